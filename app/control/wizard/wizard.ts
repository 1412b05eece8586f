/**
 * The setup wizard: a full-window layer over the console that walks the operator
 * through a first set-up. The welcome picks a path; the Quorvel path places the output
 * (a display mapper), picks the line count (and the font size that fits it) and a look;
 * the prompter path picks the display and where the script comes from. Every choice
 * takes effect at once on the real output, through the console's own operations.
 */
import { makePair } from '../i18n/i18n';
import { inertBehind } from '../dialogs/inert-behind';
import {
  dotsFor, displayCardText, fontSizeForLines, LINE_CHOICES, LOOKS, SAMPLE_LINE, SETUP_COMPLETE_KEY,
  type Look, type WizardPath,
} from './wizard-rules';
import type { Settings } from '../../common/settings';
import type { MapDisplay, Rect } from '../placement/map-view';

/** Id of the wizard's layer. */
export const WIZARD_ID = 'qv-wizard';
/** The map's size in the wizard before layout. */
const MAPPER_FALLBACK = { width: 600, height: 260 };

/** What a path's Word import answers, as the wizard shows it. */
export type ImportOutcome = { kind: 'ok'; name: string } | { kind: 'canceled' } | { kind: 'refused' } | { kind: 'failed'; error: string };

export interface WizardOptions {
  doc: Document;
  settings: Readonly<Settings>;
  storage(): Storage;
  /** An AI run (captions or voice follow) is active; the notice says "Stop AI captions first". */
  aiActive(): boolean;
  aiNotice(): void;
  /** The console's mode switch. */
  setOutputMode(mode: 'quorvel' | 'prompter'): void;
  /** The output window in prompter mode, full screen on a display. */
  showPrompterOn(displayId: number): void;
  /** Marks the output's bounds on the output (the highlight payload). */
  highlight(): void;
  /** Sends the live overlay (ends any highlight). */
  sendOverlay(): void;
  /** The placement part's display list, rectangle and a mapper on an element; absent while that part is off. */
  placement(): { displays(): readonly MapDisplay[]; rect(): Rect; mapperOn(root: HTMLElement, fallback: { width: number; height: number }): Promise<void> } | undefined;
  /** Sets `maxLines` and shows it in its field. */
  setMaxLines(n: number): void;
  /** Sets the font size through the console's size control (clamped, sent). */
  setFontSize(n: number): void;
  /** Replaces the editor's content with these lines and sends the overlay. */
  setEditorLines(lines: readonly string[]): void;
  /** Sets a look's five settings, shows them in the controls and sends the overlay. */
  applyLook(look: Look['settings']): void;
  /** Imports a Word document into every script surface. */
  importWord(): Promise<ImportOutcome>;
  log(message: string, err: unknown): void;
}

type Footer = { next: (() => void) | null; back: (() => void) | null; nextLabel?: [string, string] };

export function createWizard(o: WizardOptions) {
  const { doc } = o;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    parent?.appendChild(e);
    return e;
  };
  const pair = (parent: HTMLElement, he: string, en: string) => { parent.appendChild(makePair(doc, he, en)); return parent; };

  // ---- the layer ---------------------------------------------------------------
  const layer = el('div', 'qv-wizard');
  layer.id = WIZARD_ID;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.hidden = true;
  const skip = el('button', 'qv-wizard-skip', layer);
  skip.type = 'button';
  skip.textContent = '✕ ';
  pair(skip, 'דלג על הגדרות', 'Skip setup');
  const frame = el('div', 'qv-wizard-frame', layer);
  const header = el('div', 'qv-wizard-header', frame);
  const logo = el('div', 'qv-wizard-logo', header);
  logo.textContent = 'Q';
  const heading = el('div', 'qv-wizard-heading', header);
  const title = el('h2', 'qv-wizard-title', heading);
  const subtitle = el('p', 'qv-wizard-subtitle', heading);
  const dots = el('div', 'qv-wizard-dots', frame);
  const body = el('div', 'qv-wizard-body', frame);
  const footer = el('div', 'qv-wizard-footer', frame);
  const back = el('button', 'qv-wizard-back', footer);
  back.type = 'button';
  const next = el('button', 'qv-wizard-next', footer);
  next.type = 'button';
  doc.body.appendChild(layer);

  // ---- state, reset at every run -------------------------------------------------
  let path: WizardPath | null = null;
  let step = 0;
  let selectedLines = 3;
  let selectedLook: Look['key'] = 'classic';
  let selectedDisplay: number | null = null;
  let scriptAction: 'type' | 'import' | null = null;
  let actions: Footer = { next: null, back: null };
  /** Bumped by every render: an import that answers after the operator moved on changes no card. */
  let renderCount = 0;

  /**
   * Every handler of the layer runs guarded: a step that throws is logged, the layer
   * closes (so the console stays usable) and the error does not escape the event.
   */
  const safe = (fn: () => void) => () => {
    try { fn(); } catch (err) {
      o.log('[wizard] a step failed; the wizard closes:', err);
      try { finish(false); } catch { setBehindInert(false); layer.hidden = true; }
    }
  };
  back.addEventListener('click', safe(() => actions.back?.()));
  next.addEventListener('click', safe(() => { if (!next.disabled) actions.next?.(); }));
  skip.addEventListener('click', safe(() => finish(true)));

  function setHeading(t: [string, string], sub: [string, string] | null): void {
    title.replaceChildren(makePair(doc, ...t));
    subtitle.replaceChildren();
    subtitle.hidden = sub === null;
    if (sub) subtitle.appendChild(makePair(doc, ...sub));
  }

  function setNext(label: [string, string], enabled: boolean): void {
    next.replaceChildren(makePair(doc, ...label), doc.createTextNode(' →'));
    next.disabled = !enabled;
  }

  /** A card: a button with a title and a description, marked while chosen. */
  function card(parent: HTMLElement, t: [string, string], d: [string, string] | string, marked: boolean, onPick: (c: HTMLButtonElement) => void): HTMLButtonElement {
    const c = el('button', 'qv-wizard-card', parent);
    c.type = 'button';
    c.classList.toggle('selected', marked);
    pair(el('span', 'qv-wizard-card-title', c), ...t);
    const desc = el('span', 'qv-wizard-card-text', c);
    if (typeof d === 'string') desc.textContent = d; else pair(desc, ...d);
    c.addEventListener('click', safe(() => {
      for (const other of parent.querySelectorAll('.qv-wizard-card')) other.classList.remove('selected');
      c.classList.add('selected');
      onPick(c);
    }));
    return c;
  }

  const goto = (s: number) => { step = s; render(); };

  function render(): void {
    renderCount++;
    back.hidden = step === 0;
    back.replaceChildren(doc.createTextNode('← '), makePair(doc, 'חזור', 'Back'));
    setNext(['המשך', 'Next'], false);
    body.replaceChildren();
    body.dataset.step = path ? `${path}-${step}` : 'welcome';
    // One dot before a path is chosen; then one per step of the path after the welcome.
    const count = dotsFor(path);
    const current = path ? step - 1 : 0;
    dots.replaceChildren();
    for (let i = 0; i < count; i++) {
      const dot = el('span', 'qv-wizard-dot', dots);
      if (i === current) dot.classList.add('active');
      else if (i < current) dot.classList.add('done');
    }
    if (step === 0 || !path) welcome();
    else if (path === 'quorvel') [welcome, position, lines, looks, donePage][step]!();
    else [welcome, displayStep, scriptStep, donePage][step]!();
  }

  function welcome(): void {
    setHeading(['Quorvel', 'Quorvel'], ['מה נעשה היום?', 'What are you doing today?']);
    const cards = el('div', 'qv-wizard-cards', body);
    let chosen: WizardPath | null = null;
    card(cards, ['Quorvel', 'Quorvel'], ['תרגום חי מעל שידור', 'Type translations live over a broadcast'], false, () => { chosen = 'quorvel'; next.disabled = false; }).dataset.path = 'quorvel';
    card(cards, ['טלפרומפטר', 'Teleprompter'], ['טקסט גלילה לדובר', 'Scrolling script for a speaker'], false, () => { chosen = 'prompter'; next.disabled = false; }).dataset.path = 'prompter';
    actions = {
      back: null,
      next: () => {
        if (!chosen) return;
        path = chosen;
        if (chosen === 'quorvel') { o.setOutputMode('quorvel'); o.highlight(); } else o.setOutputMode('prompter');
        goto(1);
      },
    };
  }

  function position(): void {
    setHeading(['מיקום הפלט', 'Position the Output'], ['גרור את המלבן למקום שבו תרצה שהכתוביות יופיעו', 'Drag the green box to where you want subtitles to appear']);
    const holder = el('div', 'qv-wizard-mapper', body);
    const placement = o.placement();
    if (placement) void placement.mapperOn(holder, MAPPER_FALLBACK);
    next.disabled = false;
    actions = {
      back: () => { path = null; o.sendOverlay(); goto(0); },
      next: () => goto(2),
    };
  }

  function lines(): void {
    setHeading(['כמה שורות?', 'How Many Lines?'], ['הטקסט יתאים את עצמו לגודל התיבה', 'Text size will fit automatically to your box']);
    const cards = el('div', 'qv-wizard-cards qv-wizard-lines', body);
    for (const n of LINE_CHOICES) {
      const c = card(cards, [String(n), String(n)], n === 1 ? ['שורה', 'line'] : ['שורות', 'lines'], n === selectedLines, (picked) => {
        if (o.aiActive()) { o.aiNotice(); picked.classList.remove('selected'); markLines(cards); return; }
        selectedLines = n;
        chooseLines(n);
      });
      c.dataset.lines = String(n);
    }
    next.disabled = false;
    actions = { back: () => goto(1), next: () => goto(3) };
  }
  const markLines = (cards: HTMLElement) => {
    for (const c of cards.querySelectorAll<HTMLElement>('.qv-wizard-card')) c.classList.toggle('selected', c.dataset.lines === String(selectedLines));
  };

  /** A line count: `maxLines`, the font size that fits it into the output, and n sample lines on the output. */
  function chooseLines(n: number): void {
    o.setMaxLines(n);
    const height = o.placement()?.rect().height ?? 0;
    o.setFontSize(fontSizeForLines(height, o.settings.padding, n));
    o.setEditorLines(Array.from({ length: n }, () => SAMPLE_LINE));
  }

  function looks(): void {
    setHeading(['צבעים', 'Colors'], ['בחר מראה', 'Pick a look']);
    const cards = el('div', 'qv-wizard-cards qv-wizard-looks', body);
    for (const look of LOOKS) {
      const c = card(cards, look.title, look.description, look.key === selectedLook, () => { selectedLook = look.key; o.applyLook(look.settings); });
      c.dataset.look = look.key;
      // A sample of the look, as the output draws it; the card's texts say what it is.
      const swatch = el('span', 'qv-wizard-swatch', c);
      swatch.setAttribute('aria-hidden', 'true');
      swatch.style.color = look.settings.textColor;
      // A transparent background shows over a grey that stands for the picture underneath.
      swatch.style.background = look.settings.bgOpacity > 0 ? look.settings.bgColor : '#8a93a6';
      swatch.style.webkitTextStroke = look.settings.strokeWidth > 0 ? `1px ${look.settings.strokeColor}` : '';
      swatch.textContent = 'אבג Abc';
    }
    next.disabled = false;
    actions = { back: () => goto(2), next: () => goto(4) };
  }

  function displayStep(): void {
    setHeading(['בחר מסך יעד', 'Choose Your Output Display'], ['איפה הדובר יראה את הטקסט? (אפשר לדלג)', 'Where will the speaker read from? (optional — you can skip)']);
    const cards = el('div', 'qv-wizard-cards qv-wizard-displays', body);
    (o.placement()?.displays() ?? []).forEach((d, i) => {
      const text = displayCardText(i + 1, d.primary, d.bounds.width, d.bounds.height);
      const c = card(cards, [text.title, text.title], text.size, d.id === selectedDisplay, () => { selectedDisplay = d.id; });
      c.dataset.displayId = String(d.id);
    });
    next.disabled = false;
    actions = {
      back: () => { path = null; goto(0); },
      next: () => { if (selectedDisplay !== null) o.showPrompterOn(selectedDisplay); goto(2); },
    };
  }

  function scriptStep(): void {
    setHeading(['הוסף טקסט', 'Get Your Script In'], ['אפשר לדלג ולהתחיל לכתוב אחר כך', 'You can skip and start typing later']);
    const cards = el('div', 'qv-wizard-cards qv-wizard-script', body);
    const status = el('p', 'qv-wizard-status', body);
    status.setAttribute('role', 'status');
    const refusal = () => { status.replaceChildren(makePair(doc, 'עצרו את תמלול ה-AI קודם', 'Stop AI captions first')); };
    const unpick = (c: HTMLElement) => { c.classList.remove('selected'); scriptAction = null; next.disabled = true; };
    const type = card(cards, ['הקלד חי', 'Type It Live'], ['התחל עם עורך ריק', 'Start with an empty editor'], scriptAction === 'type', () => {
      scriptAction = 'type'; status.replaceChildren(); next.disabled = false;
    });
    type.dataset.action = 'type';
    const word = card(cards, ['ייבוא Word', 'Import Word'], ['טען קובץ Word', 'Load a .docx file'], false, (c) => {
      scriptAction = 'import';
      next.disabled = false;
      if (o.aiActive()) { refusal(); unpick(c); return; }
      status.textContent = '…';
      const at = renderCount;
      o.importWord().then((r) => {
        if (at !== renderCount) return;
        if (r.kind === 'ok') status.textContent = `✓ ${r.name || 'Imported'}`;
        else if (r.kind === 'refused') refusal();
        else if (r.kind === 'canceled') { status.textContent = ''; unpick(c); }
        else status.textContent = `✗ ${r.error || 'Import failed'}`;
      }, (err: unknown) => {
        if (at === renderCount) status.textContent = `✗ ${err instanceof Error ? err.message : String(err)}`;
      });
    });
    word.dataset.action = 'import';
    actions = { back: () => goto(1), next: () => goto(3) };
  }

  function donePage(): void {
    setHeading(['הכול מוכן', "You're All Set"], null);
    el('div', 'qv-wizard-sparkle', body).textContent = '✨';
    pair(el('p', 'qv-wizard-done-text', body),
      'תוכל לשנות את כל ההגדרות בכל עת מלוח הבקרה. הפעל שוב את המדריך מתפריט Quorvel.',
      'You can change any setting from the control panel at any time. Re-run this guide from the Quorvel menu.');
    setNext(['התחל', 'Start'], true);
    actions = { back: () => goto(step - 1), next: () => finish(true) };
  }

  function storeFlag(): void {
    try { o.storage().setItem(SETUP_COMPLETE_KEY, 'yes'); } catch (err) { o.log('[wizard] the completion flag could not be stored:', err); }
  }

  /** While the layer shows, the page behind it is inert: the keyboard stays in the wizard. */
  const behind = inertBehind(layer);
  const setBehindInert = (on: boolean) => { if (on) behind.on(); else behind.off(); };

  /** Hides the layer, sends the live overlay (ends any highlight) and stores the flag when asked. */
  function finish(store: boolean): void {
    if (layer.hidden) return;
    if (layer.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    setBehindInert(false);
    layer.hidden = true;
    renderCount++;
    o.sendOverlay();
    if (store) storeFlag();
  }

  /**
   * Runs the wizard from its welcome; refused while an AI run is active. Returns whether
   * it opened. `focus` puts the keyboard on the first card (the menu entry; at start the
   * focus stays where the operator has it).
   */
  function run(focus = false): boolean {
    if (o.aiActive()) { o.aiNotice(); return false; }
    path = null; step = 0; selectedLines = 3; selectedLook = 'classic'; selectedDisplay = null; scriptAction = null;
    if (layer.hidden) setBehindInert(true);
    layer.hidden = false;
    render();
    if (focus) body.querySelector<HTMLElement>('.qv-wizard-card')?.focus();
    return true;
  }

  /** Whether the wizard was finished or skipped before (a store that cannot be read counts as not). */
  function completed(): boolean {
    try { return o.storage().getItem(SETUP_COMPLETE_KEY) === 'yes'; } catch { return false; }
  }

  return {
    run,
    finish,
    isOpen: () => !layer.hidden,
    /** The menu entry: removes the flag, then runs. */
    runFromMenu(): boolean {
      if (o.aiActive()) { o.aiNotice(); return false; }
      try { o.storage().removeItem(SETUP_COMPLETE_KEY); } catch { /* the run goes on */ }
      return run(true);
    },
    /** At the console's start: runs unless the wizard was finished or skipped before. */
    runAtStart(): boolean { return completed() ? false : run(); },
  };
}

export type Wizard = ReturnType<typeof createWizard>;
