/**
 * Drives the real console and output pages through the browser host for the editor
 * tests: payloads as the output receives them, pastes, caret placement and controls.
 */
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost, type StartOptions } from '../support/browser-host';
import type { OverlayPayload } from '../../app/common/payloads';

export interface ConsoleRig {
  h: RunningHost;
  control: Page;
  output: Page;
  /** Every overlay payload the output has received since the last `clearPayloads`. */
  payloads(): Promise<OverlayPayload[]>;
  clearPayloads(): Promise<void>;
  /** Waits for the first payload (after `clearPayloads`) that passes `check`, and returns it. */
  nextPayload(check?: (p: OverlayPayload) => boolean, what?: string): Promise<OverlayPayload>;
  /** Replaces the script (no edit pipeline), goes live, and puts the caret at the end. */
  setScript(html: string): Promise<void>;
  editorHtml(): Promise<string>;
  /** The output box's visible lines. */
  outputLines(): Promise<string[]>;
  /** Dispatches a paste with these clipboard forms on the editor. */
  paste(html: string, plain: string): Promise<void>;
  /** Puts a collapsed caret at character `offset` of the text of top-level line `line` (the end by default). */
  caretIn(line: number, offset?: number): Promise<void>;
  /** Sets an input's value and fires input and change, as a person editing it would. */
  setControl(selector: string, value: string): Promise<void>;
  stop(): Promise<void>;
}

/** What a console starts over with: stored choices and scripts that run before the page's own. */
export interface ConsoleStart extends StartOptions {
  /** Entries of the console's local settings store. */
  storage?: Record<string, string>;
  /** Page scripts run before the console's own (stand-ins of platform facilities). */
  initScripts?: string[];
}

export async function startConsole(start: ConsoleStart = {}): Promise<ConsoleRig> {
  const h = await startHost(start);
  let control = await h.page('control');
  if (start.storage || start.initScripts) {
    // Reloaded before anything counts as the operator's touch, which would hold the page's close.
    const s = await control.context().newCDPSession(control);
    const storageId = { securityOrigin: new URL(control.url()).origin, isLocalStorage: true };
    for (const [key, value] of Object.entries(start.storage ?? {})) await s.send('DOMStorage.setDOMStorageItem', { storageId, key, value });
    await s.detach();
    await control.addInitScript('globalThis.__name = (f) => f');
    for (const script of start.initScripts ?? []) await control.addInitScript(script);
    await control.reload();
    control = await h.page('control');
  }
  const output = await h.page('output-overlay');
  // The test compiler names functions with a helper that pages do not have.
  for (const p of [control, output]) await p.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  await output.evaluate(() => {
    const w = window as unknown as { __qvPayloads: unknown[] };
    w.__qvPayloads = [];
    window.quorvel.onOverlayUpdate((p: unknown) => { w.__qvPayloads.push(p); });
  });

  const payloads = () => output.evaluate(() => (window as unknown as { __qvPayloads: OverlayPayload[] }).__qvPayloads);
  const rig: ConsoleRig = {
    h, control, output, payloads,
    clearPayloads: () => output.evaluate(() => { (window as unknown as { __qvPayloads: unknown[] }).__qvPayloads = []; }),
    async nextPayload(check = () => true, what = 'a payload') {
      return waitFor(async () => (await payloads()).find(check), what) as Promise<OverlayPayload>;
    },
    async setScript(html) {
      const before = (await payloads()).length;
      await control.evaluate((html) => {
        const c = (window as any).QvConsole;
        c.editor.innerHTML = html;
        c.editor.focus();
        const r = document.createRange();
        r.selectNodeContents(c.editor);
        r.collapse(false);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(r);
        c.goLive();
        // A new scene: its own undo history, as a script opened from a file has.
        c.scriptReplaced();
      }, html);
      // Going live sends the overlay: let it land, so that a later clearPayloads cannot race it.
      await waitFor(async () => (await payloads()).length > before, 'the payload of the new script', 2000).catch(() => {});
    },
    editorHtml: () => control.evaluate(() => document.getElementById('editor')!.innerHTML),
    async outputLines() {
      const text = await output.evaluate(() => document.getElementById('overlay-text')!.innerText);
      return text === '' ? [] : text.split('\n');
    },
    async paste(html, plain) {
      await control.evaluate(([html, plain]) => {
        const dt = new DataTransfer();
        if (html) dt.setData('text/html', html);
        if (plain) dt.setData('text/plain', plain);
        document.getElementById('editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, [html, plain] as const);
    },
    async caretIn(line, offset) {
      await control.evaluate(([line, offset]) => {
        const editor = document.getElementById('editor')!;
        editor.focus();
        const block = editor.childNodes[line]!;
        const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
        const r = document.createRange();
        let left = offset ?? Infinity;
        let placed = false;
        for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
          if (left <= t.data.length) { r.setStart(t, left); placed = true; break; }
          left -= t.data.length;
        }
        if (!placed) { r.selectNodeContents(block); r.collapse(false); }
        r.collapse(true);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(r);
      }, [line, offset ?? null] as const);
    },
    async setControl(selector, value) {
      await control.evaluate(([selector, value]) => {
        const el = document.querySelector(selector) as HTMLInputElement | HTMLSelectElement;
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }, [selector, value] as const);
    },
    stop: () => h.stop(),
  };
  return rig;
}

/**
 * The rows an element draws, read from the layout: each character's box and each line
 * break's box, grouped by the row they stand on, as trimmed text with runs of white
 * space as one space. Empty rows (an empty line) are kept; empty rows at the ends go.
 */
export function drawnRows(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const rows: { top: number; text: string }[] = [];
    const place = (top: number, text: string) => {
      const last = rows[rows.length - 1];
      if (last && Math.abs(last.top - top) < 3) last.text += text;
      else rows.push({ top, text });
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    const r = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        const t = n as Text;
        for (let i = 0; i < t.data.length; i++) {
          // A direction mark (RLM, LRM) that leads a row draws nothing: it is no part of the row's text.
          if (t.data[i] === '\u200E' || t.data[i] === '\u200F') continue;
          r.setStart(t, i);
          r.setEnd(t, i + 1);
          const box = r.getClientRects()[0];
          if (box) place(box.top, t.data[i]!);
        }
      } else if ((n as Element).localName === 'br') {
        r.selectNode(n);
        const box = r.getClientRects()[0];
        if (box) place(box.top, '');
      }
    }
    const text = rows.map((x) => x.text.replace(/[\s\u00a0]+/g, ' ').trim());
    while (text.length && text[0] === '') text.shift();
    while (text.length && text[text.length - 1] === '') text.pop();
    return text;
  }, selector);
}

