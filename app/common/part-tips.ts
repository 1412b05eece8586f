/** Texts shared by the console's controls and the application menu about a part of the application. */

/** Tooltip of a control or a menu entry whose part is not in this build. */
export const PART_ABSENT_TIP = 'Not available in this version';
