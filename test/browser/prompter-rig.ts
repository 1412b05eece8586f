/**
 * Drives the real console and output pages through the browser host for the prompter
 * mode, marker, find and right-click menu tests: what the output received, the
 * console's operations, and the state of its script surfaces.
 */
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost, type StartOptions } from '../support/browser-host';
import type { OverlayPayload, PrompterPayload } from '../../app/common/payloads';

/** What the output page has received, in order. */
export type Received =
  | { kind: 'overlay'; p: OverlayPayload }
  | { kind: 'prompter'; p: PrompterPayload }
  | { kind: 'scrollToMarker'; id: unknown }
  | { kind: 'mode'; mode: unknown };

export interface Rig {
  h: RunningHost;
  control: Page;
  output: Page;
  /** Everything the output received since the last `clearReceived`. */
  received(): Promise<Received[]>;
  clearReceived(): Promise<void>;
  /** Calls an operation of `window.QvConsole` with JSON arguments. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Quorvel mode with this script, live, caret at the end, find closed, no markers from earlier cases. */
  reset(html?: string): Promise<void>;
  html(id: 'editor' | 'prompter-inline-editor' | 'virtual-doc'): Promise<string>;
  /** Selects the first occurrence of `text` in a surface (or puts the caret before it when `collapse`). */
  select(id: 'editor' | 'prompter-inline-editor', text: string, collapse?: boolean): Promise<void>;
  /** The centre of the first occurrence of `text` in a surface, in page coordinates. */
  pointOf(id: 'editor' | 'prompter-inline-editor', text: string): Promise<{ x: number; y: number }>;
  /** Waits for the last received prompter payload to pass `check`. */
  lastPrompter(check?: (p: PrompterPayload) => boolean): Promise<PrompterPayload>;
  stop(): Promise<void>;
}

/** Starts the host and attaches to both pages; the edit-window question counts as already asked unless `askHint`. */
export async function startRig(o: StartOptions & { askHint?: boolean } = {}): Promise<Rig> {
  const h = await startHost(o);
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  await control.evaluate(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
  await control.evaluate(() => document.fonts.ready);
  if (!o.askHint) await control.evaluate(() => localStorage.setItem('quorvel_edit_hint', 'yes'));
  await output.evaluate(() => {
    const w = window as unknown as { __qvReceived: unknown[] };
    w.__qvReceived = [];
    const q = window.quorvel;
    q.onOverlayUpdate((p: unknown) => w.__qvReceived.push({ kind: 'overlay', p }));
    q.onPrompterSync((p: unknown) => w.__qvReceived.push({ kind: 'prompter', p }));
    q.onScrollToMarker((id: unknown) => w.__qvReceived.push({ kind: 'scrollToMarker', id }));
    q.onSetOutputMode((mode: unknown) => w.__qvReceived.push({ kind: 'mode', mode }));
  });
  const received = () => output.evaluate(() => (window as unknown as { __qvReceived: Received[] }).__qvReceived.slice());
  const call = <T>(op: string, ...args: unknown[]) => control.evaluate(([op, args]) => {
    const c = (window as unknown as { QvConsole: Record<string, (...a: unknown[]) => unknown> }).QvConsole;
    return Promise.resolve(c[op as string]!(...(args as unknown[])));
  }, [op, args] as const) as Promise<T>;

  const rig: Rig = {
    h, control, output, received, call,
    clearReceived: () => output.evaluate(() => { (window as unknown as { __qvReceived: unknown[] }).__qvReceived = []; }),
    async reset(html = '') {
      await control.evaluate((html) => {
        const c = (window as unknown as { QvConsole: any }).QvConsole;
        if (c.findState && !document.getElementById('find-bar')!.hidden) c.closeFind();
        c.contextMenu.close();
        if (c.settings.outputMode !== 'quorvel') c.setOutputMode('quorvel');
        if (c.setPrompterSyncEditor) c.setPrompterSyncEditor(false);
        c.editor.innerHTML = html;
        (document.getElementById('marker-label') as HTMLInputElement).value = '';
        c.editor.focus();
        const r = document.createRange();
        r.selectNodeContents(c.editor);
        r.collapse(false);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(r);
        c.goLive();
        c.renderMarkerList();
      }, html);
      await rig.clearReceived();
    },
    html: (id) => control.evaluate((id) => document.getElementById(id)!.innerHTML, id),
    async select(id, text, collapse = false) {
      await control.evaluate(([id, text, collapse]) => {
        const root = document.getElementById(id as string)!;
        root.focus();
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          const at = n.data.indexOf(text as string);
          if (at < 0) continue;
          const r = document.createRange();
          r.setStart(n, at);
          r.setEnd(n, collapse ? at : at + (text as string).length);
          document.getSelection()!.removeAllRanges();
          document.getSelection()!.addRange(r);
          return;
        }
        throw new Error(`no "${text}" in #${id}`);
      }, [id, text, collapse] as const);
    },
    async pointOf(id, text) {
      return control.evaluate(([id, text]) => {
        const root = document.getElementById(id)!;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          const at = n.data.indexOf(text);
          if (at < 0) continue;
          const r = document.createRange();
          r.setStart(n, at);
          r.setEnd(n, at + text.length);
          const b = r.getBoundingClientRect();
          return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
        }
        throw new Error(`no "${text}" in #${id}`);
      }, [id, text] as const);
    },
    async lastPrompter(check = () => true) {
      const found = await waitFor(async () => {
        const all = (await received()).filter((r): r is Extract<Received, { kind: 'prompter' }> => r.kind === 'prompter');
        const last = all[all.length - 1];
        return last && check(last.p) ? last.p : undefined;
      }, 'a prompter payload');
      return found!;
    },
    stop: () => h.stop(),
  };
  return rig;
}

/** Answers the host's file dialog drawn in the console: a path, or Cancel when it is null. */
export async function answerDialog(control: Page, kind: 'save' | 'open', file: string | null): Promise<void> {
  const dialog = control.locator(`.qv-host-dialog[data-kind="${kind}"]`);
  await dialog.waitFor({ state: 'visible' });
  if (file === null) { await dialog.locator('button', { hasText: 'Cancel' }).click(); return; }
  await dialog.locator('.qv-host-dialog-path').fill(file);
  await dialog.locator('button', { hasText: kind === 'save' ? 'Save' : 'Open' }).click();
}

export { waitFor };
