/**
 * The "Offline languages" dialog: downloads, updates, removes and speed-checks the
 * on-device speech models. Everything it shows comes from the models service through
 * the bridge's `models` operations; the rows' rules are `QvModelRows`. While open it
 * polls the state every 2 s, rebuilds its body only when something visible changed (a
 * button rebuilt under the pointer would lose its click) and otherwise rewrites its
 * progress lines in place; it speed-checks unmeasured models one at a time. Closing
 * announces "quorvel:models-changed" so the AI tab reloads its choices.
 */
import { messageOf } from '../../common/message-of';
import type { QuorvelApi } from '../../bridge/api-types';
import { isRecord } from '../../common/is-record';
import {
  checkLanguage, englishName, errorText, readRowsState, nextAutoCheck, noteText, noticeText, progressText, sections, structureKey,
  TEXTS, VALUE_TEXTS, type ModelRow, type RowAction, type RowBusy, type RowError, type RowsState, type Section, type TextPair,
} from '../../ai/common/model-rows';
import { t } from '../i18n/i18n';
import type { ConsoleParts } from '../state/parts';

/** How often (ms) the open panel asks for the state. */
export const POLL_MS = 2000;
/** How long (ms) an armed Remove waits for its second click. */
export const REMOVE_ARM_MS = 5000;
/** The window event sent when the panel closes. */
export const MODELS_CHANGED_EVENT = 'quorvel:models-changed';
/** The dialog's element id. */
export const MODELS_PANEL_ID = 'qv-models-panel';

export interface ModelsPanelOptions {
  doc: Document;
  models: QuorvelApi['models'];
  /** Opens a source or licence address in the system's browser (the shell checks it). */
  openExternal(url: string): void;
  /** Captions run now, as the console knows it (the state's own flag counts too). */
  captionsRunning(): boolean;
  log(message: string, err: unknown): void;
}

const LANG_CODE = /^[a-z]{2,3}$/;
/** A size in megabytes or gigabytes inside a text, e.g. "110 MB", "1.5 GB". */
const QUANTITY = /(\d+(?:\.\d+)? [MG]B)/;
const ACTION_TEXT: Record<RowAction, TextPair> = {
  download: TEXTS.download, cancel: TEXTS.cancel, update: TEXTS.update, remove: TEXTS.remove, check: TEXTS.check,
};

/** Builds the dialog (hidden, at the end of the page's body) and gives its operations. */
export function createModelsPanel(o: ModelsPanelOptions) {
  const { doc } = o;
  const win = doc.defaultView!;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...children: (Node | string)[]): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    e.append(...children);
    return e;
  };
  /**
   * A label pair (Hebrew read right to left, English translated at display time), with
   * an optional node built for each side, such as a link, that reads inside the text.
   * Sizes such as "110 MB" in the Hebrew text are isolated left to right, so the
   * number stays before its unit.
   */
  function pair(p: TextPair, tail?: () => Node): DocumentFragment {
    const he = el('span', 'lang-he');
    he.dir = 'rtl';
    p.he.split(QUANTITY).forEach((piece, i) => {
      if (!piece) return;
      if (i % 2 === 0) { he.append(piece); return; }
      const bdi = el('bdi', '', piece);
      bdi.dir = 'ltr';
      he.append(bdi);
    });
    const en = el('span', 'lang-en', t(p.en));
    // A side with a node inside is not rewritten by a language switch (that would drop the node).
    if (tail) { he.append(tail()); en.append(tail()); } else en.dataset.en = p.en;
    const frag = doc.createDocumentFragment();
    frag.append(he, en);
    return frag;
  }

  const closeBtn = el('button', 'qv-models-close', '×');
  closeBtn.type = 'button';
  closeBtn.title = TEXTS.close.en;
  closeBtn.setAttribute('aria-label', TEXTS.close.en);
  const title = el('h2', 'qv-models-title', pair(TEXTS.title));
  title.id = 'qv-models-title';
  const notice = el('p', 'qv-models-notice');
  notice.setAttribute('role', 'status');
  const body = el('div', 'qv-models-body');
  const card = el('div', 'qv-models-card', el('div', 'qv-models-head', title, closeBtn), notice, body);
  const root = el('div', 'qv-modal qv-models', card);
  root.id = MODELS_PANEL_ID;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', title.id);
  root.hidden = true;
  doc.body.append(root);

  let isOpen = false;
  /** Each open and close takes a new number: work begun for an earlier open is dropped. */
  let openCount = 0;
  let state: RowsState | null = null;
  let focus: string | null = null;
  let returnFocus: Element | null = null;
  let requests = 0;
  let poll: ReturnType<typeof setInterval> | null = null;
  let autoBegun = false;
  let autoRunning = false;
  let shownKey: string | null = null;
  let shown: Section[] = [];
  let progressLines: { id: string; line: HTMLElement; text: string }[] = [];
  let armed: { button: HTMLButtonElement; timer: ReturnType<typeof setTimeout> } | null = null;
  const errors = new Map<string, RowError>();
  const tried = new Set<string>();
  let frame: number | null = null;
  let stateFailureLogged = false;

  const running = (): boolean => Boolean(state?.running) || o.captionsRunning();
  const busy = (): RowBusy => state?.busy ?? null;

  function setLabel(button: HTMLButtonElement, text: TextPair): void { button.replaceChildren(pair(text)); }

  function disarm(): void {
    if (!armed) return;
    clearTimeout(armed.timer);
    if (armed.button.isConnected) { setLabel(armed.button, TEXTS.remove); armed.button.classList.remove('qv-armed'); }
    armed = null;
  }

  function arm(button: HTMLButtonElement): void {
    disarm();
    setLabel(button, TEXTS.confirmRemove);
    button.classList.add('qv-armed');
    armed = { button, timer: setTimeout(disarm, REMOVE_ARM_MS) };
  }

  /** A link to an address (opened in the system's browser), or the plain name without one. */
  function link(name: string, url: string): Node {
    if (!url) return doc.createTextNode(name);
    const a = el('button', 'qv-link', name);
    a.type = 'button';
    a.title = url;
    a.addEventListener('click', () => o.openExternal(url));
    return a;
  }

  function writeProgress(entry: { line: HTMLElement; text: string }, done: number, total: number): void {
    const p = progressText(done, total);
    const key = `${p.he}\n${p.en}`;
    if (key === entry.text) return;
    entry.text = key;
    entry.line.replaceChildren(pair(p));
  }

  function buildRow(section: Section, row: ModelRow): HTMLElement {
    const s = state!;
    const tier = TEXTS[row.tierWord];
    const name = el('span', 'qv-model-name', row.sourceName
      ? pair({ he: `${tier.he} · `, en: `${tier.en} · ` }, () => link(row.sourceName, row.sourceUrl))
      : pair(tier));
    const head = el('div', 'qv-model-head', name);
    if (row.status === 'installed') head.append(el('span', 'qv-model-badge qv-badge-installed', pair(TEXTS.installed)));
    if (row.status === 'update') head.append(el('span', 'qv-model-badge qv-badge-update', pair(TEXTS.updateAvailable)));
    const actions = el('span', 'qv-model-actions');
    for (const action of row.actions) {
      const b = el('button', `qv-model-btn qv-model-${action}`, pair(ACTION_TEXT[action]));
      b.type = 'button';
      b.dataset.action = action;
      b.disabled = running() || row.disabled.includes(action);
      b.addEventListener('click', () => { void act(section, row, action, b); });
      actions.append(b);
    }
    head.append(actions);

    const facts = el('div', 'qv-model-facts');
    const fact = (...children: (Node | string)[]) => facts.append(el('span', 'qv-fact', ...children));
    if (row.downloadMB !== null) fact(`${row.downloadMB} MB`);
    if (row.memoryText) fact(pair(VALUE_TEXTS.memory(row.memoryText)));
    if (row.noPunctuation) fact(pair(TEXTS.noPunct));
    if (row.score) {
      const score = el('span', 'qv-fact', pair(VALUE_TEXTS.score(row.score.value, row.score.unit)));
      if (row.score.test) score.title = row.score.test;
      facts.append(score);
    }
    if (row.realShow) fact(pair(TEXTS.real));
    if (row.licenceName) fact(pair(VALUE_TEXTS.licence, () => link(row.licenceName, row.licenceUrl)));
    if (row.alsoAdds.length > 0) {
      const names = row.alsoAdds.map((c) => englishName(s, c)).join(', ');
      fact(pair(VALUE_TEXTS.alsoAdds(names, row.alsoAdds.length)));
    }

    const out = el('div', 'qv-model-row', head, facts);
    out.dataset.model = row.id;
    out.dataset.status = row.status;
    if (row.status === 'installed' || row.status === 'update' || row.status === 'withdrawn') {
      const speed = el('div', 'qv-model-speed', pair(row.checking ? TEXTS.checking : TEXTS[row.speed]));
      if (!row.checking) speed.dataset.speed = row.speed;
      out.append(speed);
    }
    if (row.progress) {
      const entry = { id: row.id, line: el('div', 'qv-model-progress'), text: '' };
      writeProgress(entry, row.progress.doneBytes, row.progress.totalBytes);
      progressLines.push(entry);
      out.append(entry.line);
    }
    const note = noteText(row.note);
    if (note) out.append(el('div', `qv-model-note qv-note-${row.note!.kind}`, pair(note)));
    const error = errors.get(row.id);
    if (error && !row.progress) out.append(el('div', 'qv-model-error', pair(errorText(error, busy(), row))));
    return out;
  }

  function rebuild(key: string): void {
    disarm();
    const s = state!;
    const scroll = body.scrollTop;
    const text = noticeText(running(), s.listStatus?.error);
    notice.replaceChildren(...(text ? [pair(text)] : []));
    notice.hidden = !text;
    progressLines = [];
    shown = sections(s, focus);
    const parts: HTMLElement[] = [];
    for (const section of shown) {
      const box = el('section', 'qv-models-section', el('h3', 'qv-models-section-title', section.title));
      box.dataset.code = section.code;
      if (section.onlineOnly) box.append(el('p', 'qv-models-online-only', pair(TEXTS.onlineOnly)));
      for (const row of section.rows) box.append(buildRow(section, row));
      parts.push(box);
    }
    body.replaceChildren(...parts);
    body.scrollTop = scroll;
    shownKey = key;
  }

  /** Draws the state: a rebuild when something visible changed, else the progress lines in place. */
  function draw(): void {
    if (!isOpen || !state) return;
    const key = structureKey(state, focus, running(), errors);
    if (key !== shownKey) { rebuild(key); return; }
    const b = busy();
    if (b?.kind !== 'download') return;
    for (const entry of progressLines) if (entry.id === b.id) writeProgress(entry, b.doneBytes, b.totalBytes);
  }

  function drawNextFrame(): void {
    if (frame !== null) return;
    frame = win.requestAnimationFrame(() => { frame = null; draw(); });
  }

  /** Asks for the state; an answer overtaken by a newer request, or from an earlier open, is dropped. */
  async function reload(refresh = false): Promise<void> {
    const opened = openCount;
    const n = ++requests;
    let answer: unknown;
    try {
      answer = await o.models.state(refresh ? { refresh: true } : {});
    } catch (err) {
      // Logged once an open: the poll would repeat it every 2 s while the service is missing.
      if (opened === openCount && !stateFailureLogged) { stateFailureLogged = true; o.log('[models] could not read the models state:', err); }
      return;
    }
    const next = readRowsState(answer);
    if (!isOpen || opened !== openCount || n !== requests || !next) return;
    state = next;
    draw();
    // The first state of this open starts the automatic checks; later ones resume them once a job has ended.
    autoBegun = true;
    void autoChecks(opened);
  }

  /** Speed-checks the unmeasured installed models of this open, one after the other, while nothing else runs. */
  async function autoChecks(opened: number): Promise<void> {
    if (autoRunning) return;
    autoRunning = true;
    try {
      while (isOpen && opened === openCount && autoBegun && state && !running() && !state.busy) {
        const view = nextAutoCheck(state, tried);
        if (!view) return;
        tried.add(view.id);
        const language = checkLanguage(view, focus, shown);
        if (!language) continue;
        state = { ...state, busy: { kind: 'speed', id: view.id } };
        draw();
        try { await o.models.checkSpeed(view.id, language); } catch { /* the label stays as it was */ }
        if (!isOpen || opened !== openCount) return;
        await reload();
      }
    } finally {
      if (opened === openCount) autoRunning = false;
    }
  }

  /** A click on a row's button. */
  async function act(section: Section, row: ModelRow, action: RowAction, button: HTMLButtonElement): Promise<void> {
    const opened = openCount;
    if (action === 'remove') {
      if (armed?.button !== button) { arm(button); return; }
      clearTimeout(armed.timer);
      armed = null;
    } else {
      disarm();
    }
    errors.delete(row.id);
    if (action === 'cancel') {
      try { await o.models.cancel(); } catch (err) { o.log('[models] cancel failed:', err); }
      return;
    }
    let answer: { ok: boolean; code?: string; error?: string };
    try {
      if (action === 'download' || action === 'update') {
        answer = await o.models.download(row.id, section.code);
        if (answer.ok && opened === openCount && state) {
          state = { ...state, busy: { kind: 'download', id: row.id, doneBytes: 0, totalBytes: 0 } };
        }
      } else if (action === 'remove') {
        button.disabled = true;
        answer = await o.models.remove(row.id);
      } else {
        if (state) state = { ...state, busy: { kind: 'speed', id: row.id } };
        draw();
        answer = await o.models.checkSpeed(row.id, section.code);
      }
    } catch (err) {
      answer = { ok: false, code: 'network', error: messageOf(err) };
    }
    if (opened !== openCount) return;
    if (!answer.ok) errors.set(row.id, { code: typeof answer.code === 'string' ? answer.code : 'network', detail: typeof answer.error === 'string' ? answer.error : '' });
    draw();
    await reload();
  }

  function onProgress(event: unknown): void {
    if (!isOpen || !isRecord(event) || typeof event.id !== 'string' || typeof event.phase !== 'string') return;
    const id = event.id;
    if (event.phase === 'download') {
      const done = Number(event.doneBytes);
      const total = Number(event.totalBytes);
      if (!state || !Number.isFinite(done) || !Number.isFinite(total)) return;
      state = { ...state, busy: { kind: 'download', id, doneBytes: done, totalBytes: total } };
      drawNextFrame();
      return;
    }
    if (event.phase === 'error') {
      errors.set(id, {
        code: typeof event.code === 'string' ? event.code : 'network',
        detail: typeof event.detail === 'string' ? event.detail : '',
        ...(typeof event.neededMB === 'number' ? { neededMB: event.neededMB } : {}),
      });
    } else if (event.phase === 'done' || event.phase === 'cancelled' || event.phase === 'removed') {
      errors.delete(id);
    }
    void reload();
  }

  function open(code?: string): void {
    if (isOpen) return;
    isOpen = true;
    openCount++;
    focus = typeof code === 'string' && LANG_CODE.test(code) ? code : null;
    returnFocus = doc.activeElement;
    state = null;
    errors.clear();
    tried.clear();
    autoBegun = false;
    autoRunning = false;
    stateFailureLogged = false;
    shownKey = null;
    shown = [];
    progressLines = [];
    notice.replaceChildren();
    notice.hidden = true;
    body.replaceChildren();
    root.hidden = false;
    closeBtn.focus();
    poll = setInterval(() => { void reload(); }, POLL_MS);
    void reload(true);
  }

  function close(): void {
    if (!isOpen) return;
    isOpen = false;
    openCount++;
    if (poll !== null) clearInterval(poll);
    poll = null;
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    disarm();
    shownKey = null;
    progressLines = [];
    root.hidden = true;
    body.replaceChildren();
    notice.replaceChildren();
    win.dispatchEvent(new CustomEvent(MODELS_CHANGED_EVENT));
    const back = returnFocus as HTMLElement | null;
    returnFocus = null;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus();
  }

  closeBtn.addEventListener('click', close);
  // A press on the dimmed backdrop, outside the card, closes.
  root.addEventListener('mousedown', (e) => { if (e.target === root) close(); });
  doc.addEventListener('keydown', (e) => { if (e.key === 'Escape' && isOpen) { e.preventDefault(); e.stopPropagation(); close(); } }, true);
  // A modal dialog keeps the keyboard: focus that leaves it while open comes back to its close button.
  doc.addEventListener('focusin', (e) => { if (isOpen && e.target instanceof win.Node && !root.contains(e.target)) closeBtn.focus(); });
  o.models.onProgress(onProgress);

  return { open, close, isOpen: () => isOpen };
}

/** The models panel as the console's other parts reach it. */
export type QvModelsPanel = ReturnType<typeof createModelsPanel>;

/** Registers the panel as the console part "modelsPanel"; the AI tab opens it with `open(language)`. */
export function installModelsPanel(parts: ConsoleParts, o: ModelsPanelOptions): void {
  parts.part('modelsPanel', () => {
    const panel = createModelsPanel(o);
    return { open: panel.open, close: panel.close, isOpen: panel.isOpen };
  });
}
