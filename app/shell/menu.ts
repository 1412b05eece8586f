/** The application menu: labels, accelerators and what each entry does. */
import { PART_ABSENT_TIP } from '../common/part-tips';
import type { MenuEntry } from './platform';

export interface MenuActions {
  openAbout(): void;
  runWizard(): void;
  saveProject(): void;
  openProject(): void;
  importDocx(): void;
  openHelp(): void;
  /** Opens the maker's site directly (not through the link allow-list). */
  visitMaker(): void;
}

/** The console's parts that some entries need; an entry whose part is missing is disabled. */
export interface MenuParts { wizard: boolean }


/** Builds the menu. `makerAddress` is shown after "Visit ". */
export function buildMenu(actions: MenuActions, makerAddress: string, parts: MenuParts = { wizard: false }): MenuEntry[] {
  const needs = (present: boolean) => (present ? {} : { enabled: false, toolTip: PART_ABSENT_TIP });
  return [
    {
      label: 'Quorvel',
      submenu: [
        { label: 'About Quorvel', click: actions.openAbout },
        { type: 'separator' },
        { label: 'Run Setup Wizard…', click: actions.runWizard, ...needs(parts.wizard) },
        { type: 'separator' },
        { label: 'Save Project…', accelerator: 'CmdOrCtrl+S', click: actions.saveProject },
        { label: 'Open Project…', accelerator: 'CmdOrCtrl+O', click: actions.openProject },
        { label: 'Import Word Document…', click: actions.importDocx },
        { type: 'separator' },
        { label: 'Quit', role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
        { label: 'Redo', role: 'redo', accelerator: 'Shift+CmdOrCtrl+Z' },
        { type: 'separator' },
        { label: 'Cut', role: 'cut', accelerator: 'CmdOrCtrl+X' },
        { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: 'Paste', role: 'paste', accelerator: 'CmdOrCtrl+V' },
        { label: 'Select All', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'User Guide', accelerator: 'CmdOrCtrl+F1', click: actions.openHelp },
        { type: 'separator' },
        { label: `Visit ${makerAddress}`, click: actions.visitMaker },
      ],
    },
  ];
}
