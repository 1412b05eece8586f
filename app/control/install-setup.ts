/**
 * Builds the console's output placement, presets and setup wizard over the page and
 * registers them as the parts `placement`, `presets` and `wizard`; each may fail alone
 * (its controls are then disabled, the console goes on). Wires the toolbar's Reposition
 * button's part, the menu entry "Run Setup Wizard…", the mapping offer at start and the
 * wizard's opening 200 ms after the start.
 */
import type { ConsoleCore } from './state/console-core';
import type { Settings } from '../common/settings';
import { maxLinesValue } from '../common/settings';
import { createPlacement, type Placement } from './placement/index';
import type { Rect } from './placement/map-view';
import { createPresetsTab, offerMappingPreset } from './presets/presets-tab';
import { createWizard, type ImportOutcome, type Wizard } from './wizard/wizard';
import { WIZARD_START_DELAY_MS } from './wizard/wizard-rules';
import { buildSettingsSnapshot } from './files/snapshot-fields';
import { applySettingsSnapshot, showSettingsInControls } from './files/settings-snapshot';
import { createYesNoDialog } from './dialogs/yes-no-dialog';
import { sanitizeImportedHTML } from '../script/paste-clean';
import { setScriptContent } from '../script/sanitizer';
import { messageOf } from '../common/message-of';

export interface SetupOptions extends ConsoleCore {
  /** The output window's bounds until the first read-back. */
  initialOutput: Rect;
  /** The output's size changed (the line wrap and the line rule follow it). */
  outputSized(width: number, height: number): void;
  sendOverlay(): void;
  /** The console's mode switch. */
  setOutputMode(mode: 'quorvel' | 'prompter'): unknown;
  /** The Text tab's size control. */
  setFontSize(n: number): unknown;
  log(message: string, err: unknown): void;
}

/** Registers the `placement`, `presets` and `wizard` parts, the menu entry's handler and the start-up offer and wizard. */
export function installSetup(o: SetupOptions) {
  const { doc, q, parts, store, editor } = o;
  const { settings } = store;
  const win = doc.defaultView!;
  const $ = (id: string) => doc.getElementById(id);
  const surfaces = () => [editor, $('virtual-doc'), $('prompter-inline-editor')].filter((e): e is HTMLElement => e !== null);
  const applySnapshot = (snapshot: unknown) => applySettingsSnapshot(snapshot, { store, doc, surfaces });
  const placement = (): Placement | undefined => parts.use('placement') as Placement | undefined;

  parts.part('placement', () => {
    return createPlacement({
      doc, q, initial: o.initialOutput, sized: o.outputSized, sendOverlay: o.sendOverlay,
      captionsRunning: o.captionsRunning, captionsNotice: o.captionsNotice, log: o.log,
    });
  });

  const yesNo = createYesNoDialog(doc);
  const presets = parts.part('presets', () => {
    const tab = createPresetsTab({
      root: $('tab-presets')!,
      storage: () => win.localStorage,
      snapshot: () => buildSettingsSnapshot(settings),
      apply: applySnapshot,
      log: o.log,
    });
    return { savePreset: tab.savePreset, loadPreset: tab.loadPreset, rebuildList: tab.rebuildList, controls: tab.controls };
  });
  if (presets) {
    const c = presets.controls as { list: HTMLSelectElement; load: HTMLButtonElement; name: HTMLInputElement; save: HTMLButtonElement };
    const use = () => parts.use('presets') as { savePreset(): unknown; loadPreset(): unknown } | undefined;
    c.save.addEventListener('click', () => { use()?.savePreset(); });
    c.name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); use()?.savePreset(); } });
    c.load.addEventListener('click', () => { use()?.loadPreset(); });
    parts.controlsOf('presets', [c.list, c.load, c.name, c.save]);
  }

  /** A Word import on the prompter path: into the virtual document, the inline prompter editor and the editor alike. */
  async function importWord(): Promise<ImportOutcome> {
    try {
      const r = await q.importDocx() as unknown as Record<string, unknown>;
      if (r.success !== true) return r.canceled === true ? { kind: 'canceled' } : { kind: 'failed', error: typeof r.error === 'string' ? r.error : '' };
      if (o.aiActive()) return { kind: 'refused' };
      const clean = sanitizeImportedHTML(typeof r.html === 'string' ? r.html : '');
      for (const s of surfaces().reverse()) setScriptContent(s, clean);
      o.scriptChanged('replace');
      return { kind: 'ok', name: typeof r.filename === 'string' ? r.filename : '' };
    } catch (err) {
      return { kind: 'failed', error: messageOf(err) };
    }
  }

  parts.part('wizard', () => createWizard({
    doc, settings,
    storage: () => win.localStorage,
    aiActive: o.aiActive, aiNotice: o.captionsNotice,
    setOutputMode: (m) => { o.setOutputMode(m); },
    showPrompterOn: (id) => {
      const picker = $('prompter-display') as HTMLSelectElement | null;
      if (picker && [...picker.options].some((op) => op.value === String(id))) picker.value = String(id);
      void q.switchOutputMode('prompter', id);
    },
    highlight: () => { placement()?.highlight(); },
    sendOverlay: o.sendOverlay,
    placement,
    setMaxLines: (n) => {
      store.update({ maxLines: maxLinesValue(n) });
      const field = $('max-lines') as HTMLInputElement | null;
      if (field) field.value = String(settings.maxLines);
    },
    setFontSize: (n) => { o.setFontSize(n); },
    setEditorLines: (lines) => {
      editor.replaceChildren(...lines.map((line) => { const d = doc.createElement('div'); d.textContent = line; return d; }));
      o.scriptChanged('replace');
    },
    applyLook: (look) => {
      store.update(look as Partial<Settings>);
      showSettingsInControls({ doc, settings });
    },
    importWord,
    log: o.log,
  }));
  const wizard = () => parts.use('wizard') as Wizard | undefined;

  q.onRunWizard(() => {
    const w = wizard();
    if (w) w.runFromMenu();
    else o.log('[wizard] the menu asked for the wizard, which is switched off', null);
  });

  // At start: offer a placement saved for these displays, and open the wizard unless it was finished before.
  void placement()?.ready().then(() => offerMappingPreset({
    storage: () => win.localStorage, session: () => win.sessionStorage,
    displays: placement()?.displays() ?? [],
    ask: (lines) => yesNo.ask(lines),
    apply: (preset) => { placement()?.apply(preset.output); },
    log: o.log,
  })).catch((err) => o.log('[presets] the mapping offer failed:', err));
  win.setTimeout(() => { wizard()?.runAtStart(); }, WIZARD_START_DELAY_MS);
}
