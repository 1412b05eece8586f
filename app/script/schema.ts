/**
 * The script's schema: every class name, data attribute and constant that the console,
 * the edit window and the output read in a script's HTML, defined here once. Pure: no DOM.
 */

/** Class of a marker span in a script surface. */
export const MARKER_CLASS = 'quorvel-marker';
/** Selector of every marker span. */
export const MARKER_SELECTOR = `.${MARKER_CLASS}`;
/** Attribute that holds a marker's id (a positive integer as text). */
export const MARKER_ID_ATTR = 'data-marker-id';
/** Attribute that holds a marker's label. */
export const MARKER_LABEL_ATTR = 'data-marker-label';
/** Id of the transient "Move output here" marker, which is never part of a stored script. */
export const TEMP_MARKER_ID = '__qv_tmp_jump__';

/** Attribute of a continuation line that the auto line-wrap made (`data-auto-wrap="1"`). */
export const AUTO_WRAP_ATTR = 'data-auto-wrap';

/** Class of every find match. */
export const FIND_MATCH_CLASS = 'qv-find-match';
/** Extra class of the current find match. */
export const FIND_ACTIVE_CLASS = 'qv-find-match-active';
/** Selector of every find mark. */
export const FIND_MARK_SELECTOR = `mark.${FIND_MATCH_CLASS}`;

/** Class of the wrapper some older files put around the whole script. */
export const PREVIEW_WRAP_CLASS = 'preview-wrap';

/** Prefix of the id of the anchor that stands in for a marker on the output. */
export const ANCHOR_PREFIX = 'qv-anchor-';
/** Inline style of a marker's anchor in the overlay and of the transient marker: takes no room. */
export const OVERLAY_ANCHOR_STYLE = 'display:inline;font-size:0;line-height:0;width:0;height:0;overflow:hidden;';
/** The prompter's anchor style: no room and never visible. */
export const PROMPTER_ANCHOR_STYLE = `${OVERLAY_ANCHOR_STYLE}visibility:hidden;`;
