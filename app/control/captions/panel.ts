/**
 * The captions panel: the console's AI tab. It owns the tab's controls and their saved
 * choices (language, engine and model per language, input), shows what the models
 * service and the key store report, and hands the captions controller a view of the
 * controls. It reaches the controller and the models panel only through the console's
 * parts, so the tab works (with Start disabled) while they are absent.
 */
import type { QuorvelApi } from '../../bridge/api-types';
import { DEFAULT_HOSTS, type HostSettings } from '../../common/app-config';
import type { Settings } from '../../common/settings';
import { engineRowModel, languageTag, type EngineRowModel, type RowState } from '../../ai/common/ai-choice';
import { AI_CHOICES_KEY, readSavedChoices, savedChoicesText, type EngineChoice } from '../../ai/common/ai-config';
import { displayName, findLanguage, LANGUAGES, rulesFor, type LanguageEntry } from '../../ai/common/languages';
import { createLevelMeter } from '../../ai/console/level-meter';
import { currentLang, makePair, t, UI_LANG_EVENT } from '../i18n/i18n';
import type { ConsoleParts, PartControl } from '../state/parts';
import type { SettingsListener } from '../state/settings-store';
import { createEngineRow } from './engine-row';
import { createInputSelect, type InputEntry } from './input-select';
import { createKeyRow } from './key-row';
import { createStateRequests } from './models-state';
import { START_TEXT, STOP_TEXT, TAG_TEXTS, TIER_TEXTS } from './panel-texts';
import type { AiChoice, AiMessage, CaptionsView, QvAi, RunState } from './view';

import { MODELS_CHANGED_EVENT } from './models-panel';
/** Models progress phases after which the installed models or their speeds differ. */
const STATE_CHANGING_PHASES = new Set(['done', 'removed', 'speed']);

/** The controller as the panel reaches it through the parts registry: any operation may be missing. */
type CaptionsLink = { [K in keyof QvAi]?: (...args: Parameters<QvAi[K]>) => ReturnType<QvAi[K]> | undefined };
/** The models panel as the panel reaches it. */
type ModelsPanelLink = { open?(code?: string): unknown };

export interface CaptionsPanelOptions {
  /** The `<section id="tab-ai">` with the tab's markup. */
  root: HTMLElement;
  q: QuorvelApi;
  parts: ConsoleParts;
  store: { settings: Readonly<Settings>; subscribe(listener: SettingsListener): void };
  /** The console's direction control: sets the script's text direction. */
  applyDirection(dir: 'rtl' | 'ltr'): void;
  /** The console's local settings store (default the page's). */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The platform's audio inputs (default the page's media devices). */
  listInputs?(): Promise<InputEntry[]>;
  hosts?: HostSettings;
  log(message: string, err: unknown): void;
}

/**
 * A button that a part's presence and the panel's own rules both disable: the parts
 * registry drives `control`, the panel `setOwn`; the button is enabled only when both allow.
 */
function gatedButton(el: HTMLButtonElement) {
  let partOff = false;
  let ownOff = false;
  const apply = () => { el.disabled = partOff || ownOff; };
  const control: PartControl = {
    get disabled() { return partOff; },
    set disabled(v: boolean | undefined) { partOff = Boolean(v); apply(); },
    get title() { return el.title; },
    set title(v: string) { el.title = v; },
    getAttribute: (name) => el.getAttribute(name),
    removeAttribute: (name) => el.removeAttribute(name),
  };
  return { control, setOwn(off: boolean) { ownOff = off; apply(); } };
}

const listPlatformInputs = async (): Promise<InputEntry[]> => {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
};

export function createCaptionsPanel(o: CaptionsPanelOptions) {
  const { root, q, parts } = o;
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  const storage = o.storage ?? win.localStorage;
  const hosts = o.hosts ?? DEFAULT_HOSTS;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found || !root.contains(found)) throw new Error(`the AI tab has no #${id}`);
    return found as T;
  };

  // ---- saved choices --------------------------------------------------------------
  let storedText: string | null = null;
  try { storedText = storage.getItem(AI_CHOICES_KEY); } catch { /* counts as empty */ }
  const saved = readSavedChoices(storedText);
  const save = (): void => {
    try { storage.setItem(AI_CHOICES_KEY, savedChoicesText(saved)); } catch { /* the choice lasts this run only */ }
  };

  // ---- state ------------------------------------------------------------------------
  let models: RowState = { languages: LANGUAGES, models: [] };
  let hasKey = false;
  let runState: RunState = 'idle';
  let row: EngineRowModel;
  const catalogue = (): readonly LanguageEntry[] => (models.languages.length > 0 ? models.languages : LANGUAGES);
  const rowState = (): RowState => ({ languages: catalogue(), models: models.models });
  const visible = (): boolean => root.classList.contains('active');

  const meter = createLevelMeter(el('ai-meter'));
  const languageSelect = el<HTMLSelectElement>('ai-language');
  const toggleButton = el<HTMLButtonElement>('ai-toggle');
  const toggleGate = gatedButton(toggleButton);
  const modelsButton = el<HTMLButtonElement>('ai-models-btn');
  const modelsGate = gatedButton(modelsButton);
  const prompterHint = el('ai-prompter-hint');
  const names = el<HTMLTextAreaElement>('ai-names');
  const status = el('ai-status');
  const restoreButton = el<HTMLButtonElement>('ai-restore-script');

  // ---- the controller ----------------------------------------------------------------
  let attachedTo: unknown = null;
  /** The controller, with this panel's view attached to it (again after it was registered anew). */
  function captions(): CaptionsLink | undefined {
    const c = parts.use('captions') as CaptionsLink | undefined;
    if (c && c !== attachedTo) {
      attachedTo = c;
      c.attachView?.(view);
    }
    return c;
  }

  /** Tells the controller whether the tab is visible; until a device shows a label, the list is rebuilt after. */
  async function bringPreviewInLine(): Promise<void> {
    const shown = visible();
    try { await captions()?.setPreview?.(shown); } catch (err) { o.log('[ai] the preview failed:', err); }
    if (shown && !inputs.labelled()) await inputs.rebuild();
  }

  // ---- language select ------------------------------------------------------------
  const tagText = (code: string): string => {
    const tag = TAG_TEXTS[languageTag(models, code)];
    return currentLang() === 'he' ? tag.he : t(tag.en);
  };

  function drawLanguages(): void {
    const list = catalogue();
    const options = list.map((l) => new win.Option(`${displayName(l)} · ${tagText(l.code)}`, l.code));
    if (!list.some((l) => l.code === saved.language)) options.push(new win.Option(saved.language, saved.language));
    languageSelect.replaceChildren(...options);
    languageSelect.value = saved.language;
    languageSelect.dir = currentLang() === 'he' ? 'rtl' : 'ltr';
  }

  languageSelect.addEventListener('change', () => {
    const code = languageSelect.value;
    if (!code) return;
    saved.language = code;
    o.applyDirection(rulesFor(code, catalogue()).dir);
    drawRow();
    save();
  });

  // ---- engine row -----------------------------------------------------------------
  const engineRow = createEngineRow({
    els: { offline: el('ai-offline-radios'), cloudLabel: el('ai-cloud-label'), cloudRadio: el<HTMLInputElement>('ai-engine-soniox'), hints: el('ai-engine-hints') },
    picked(engine: EngineChoice, modelId: string | null) {
      saved.engine[saved.language] = engine;
      if (modelId) saved.model[saved.language] = modelId;
      save();
      row = engineRowModel(rowState(), saved.language, saved, hasKey);
      engineRow.drawHints(row.hints);
      refreshControls();
    },
  });

  function drawRow(): void {
    row = engineRowModel(rowState(), saved.language, saved, hasKey);
    engineRow.draw(row);
    refreshControls();
  }

  modelsButton.addEventListener('click', () => { (parts.use('modelsPanel') as ModelsPanelLink | undefined)?.open?.(saved.language); });

  // ---- models state -----------------------------------------------------------------
  const stateRequests = createStateRequests({
    ask: (refresh) => q.models.state({ refresh }),
    accepted(state) {
      models = state;
      drawLanguages();
      drawRow();
    },
  });
  const refreshModels = (refresh = false): Promise<boolean> => stateRequests.request(refresh);

  // ---- key row ----------------------------------------------------------------------
  async function refreshKey(): Promise<void> {
    try {
      const answer = await q.ai.keyStatus() as { hasKey?: unknown } | null;
      hasKey = answer?.hasKey === true;
    } catch (err) {
      o.log('[ai] could not read the key status:', err);
    }
    drawRow();
  }

  const keyRow = createKeyRow({
    els: {
      enter: el('ai-key-enter'), remove: el('ai-key-remove'), form: el('ai-key-form'), field: el('ai-key-input'),
      save: el('ai-key-save'), cancel: el('ai-key-cancel'), messages: el('ai-key-messages'),
    },
    setKey: (key) => q.ai.setKey(key),
    clearKey: () => q.ai.clearKey(),
    changed: () => { void refreshKey(); },
  });
  el('ai-key-get').addEventListener('click', () => { void q.openExternal(hosts.cloudConsoleUrl).catch(() => {}); });
  el('ai-key-pricing').addEventListener('click', () => { void q.openExternal(hosts.cloudPricingUrl).catch(() => {}); });

  // ---- input select ---------------------------------------------------------------
  const inputs = createInputSelect({
    select: el('ai-device'),
    list: o.listInputs ?? listPlatformInputs,
    saved: () => saved.deviceId,
    picked(deviceId) { saved.deviceId = deviceId; save(); void bringPreviewInLine(); },
    lost() { void bringPreviewInLine(); },
    log: o.log,
  });
  win.navigator.mediaDevices?.addEventListener?.('devicechange', () => { void inputs.rebuild(); });

  // ---- controls -----------------------------------------------------------------------
  let shownRunning: boolean | null = null;
  /** Applies the enabling rules to every control of the tab. */
  function refreshControls(): void {
    const idle = runState === 'idle';
    if (shownRunning !== !idle) {
      shownRunning = !idle;
      const text = idle ? START_TEXT : STOP_TEXT;
      toggleButton.replaceChildren(makePair(doc, text.he, text.en));
      toggleButton.classList.toggle('qv-running', !idle);
    }
    toggleGate.setOwn(runState === 'starting' || runState === 'stopping' || (idle && !row?.startEnabled));
    prompterHint.hidden = o.store.settings.outputMode !== 'prompter';
    names.disabled = !idle;
    inputs.enable(idle);
    languageSelect.disabled = !idle;
    modelsGate.setOwn(!idle);
    engineRow.enable(idle, idle && hasKey);
    keyRow.enable(idle);
    keyRow.setHasKey(hasKey);
  }

  toggleButton.addEventListener('click', () => {
    const c = captions();
    void Promise.resolve(c?.toggle?.()).catch((err) => o.log('[ai] start/stop failed:', err));
  });
  o.store.subscribe(({ changed }) => { if (changed.has('outputMode')) refreshControls(); });
  restoreButton.addEventListener('click', () => { captions()?.restoreScript?.(); });

  // ---- status line -----------------------------------------------------------------
  let shownStatus = '';
  function setStatus(message: AiMessage | null): void {
    const key = message ? `${message.tone}\u0000${message.he}\u0000${message.en}` : '';
    if (key === shownStatus) return;
    shownStatus = key;
    if (!message) { status.replaceChildren(); delete status.dataset.tone; return; }
    status.dataset.tone = message.tone;
    status.replaceChildren(makePair(doc, message.he, message.en));
  }

  // ---- the view -----------------------------------------------------------------------
  function choiceLabel(engine: EngineChoice, language: string, modelId: string | null): string {
    const english = findLanguage(language, catalogue())?.english ?? language;
    if (engine === 'soniox') return `${english} · Soniox`;
    const facts = models.models.find((m) => m.id === modelId)?.facts;
    const tier = facts?.tier === 'light' || facts?.tier === 'accurate' ? TIER_TEXTS[facts.tier].en : '';
    return `${english} · ${[facts?.source?.name ?? '', tier].filter((s) => s !== '').join(' ')}`;
  }

  const view: CaptionsView = {
    getEngine: () => engineRow.engine(),
    getChoice(): AiChoice {
      const engine = engineRow.engine();
      const language = saved.language;
      const modelId = engineRow.selectedModel() ?? row.modelId ?? null;
      return { engine, language, modelId, rules: rulesFor(language, catalogue()), label: choiceLabel(engine, language, modelId) };
    },
    getDeviceId: () => inputs.value(),
    getNamesText: () => names.value,
    setNamesText(text: string) { names.value = String(text ?? ''); },
    setState(state: RunState) {
      runState = state;
      refreshControls();
      if (state === 'running' && !inputs.labelled()) void inputs.rebuild();
    },
    setStatus,
    setLevel(peak: number) { meter.set(peak); },
    setRestorable(on: boolean) { restoreButton.hidden = !on; },
  };

  // ---- start-up ---------------------------------------------------------------------
  drawLanguages();
  drawRow();
  parts.controlsOf('captions', [toggleGate.control]);
  parts.controlsOf('modelsPanel', [modelsGate.control]);
  void refreshKey();
  void refreshModels(false);
  void inputs.rebuild().then(() => bringPreviewInLine());

  q.models.onProgress((event: unknown) => {
    const phase = (event as { phase?: unknown } | null)?.phase;
    if (typeof phase === 'string' && STATE_CHANGING_PHASES.has(phase)) void refreshModels(false);
  });
  win.addEventListener(MODELS_CHANGED_EVENT, () => { void refreshModels(false); });
  win.addEventListener(UI_LANG_EVENT, () => drawLanguages());

  // The tab is shown or hidden by the tab bar: the preview follows, and a tab opened while idle refreshes the list.
  let wasVisible = visible();
  new win.MutationObserver(() => {
    const now = visible();
    if (now === wasVisible) return;
    wasVisible = now;
    void bringPreviewInLine();
    if (now && runState === 'idle') { drawLanguages(); void refreshModels(true); }
  }).observe(root, { attributes: true, attributeFilter: ['class'] });
  // A controller registered after the panel gets the view on its first use, or here at the latest.
  win.setTimeout(() => { if (!attachedTo) void bringPreviewInLine(); }, 0);

  return {
    view,
    /** The language chosen now. */
    language: (): string => saved.language,
    refreshModels,
  };
}

export type CaptionsPanel = ReturnType<typeof createCaptionsPanel>;
