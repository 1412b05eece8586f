/**
 * The page side of voice follow: the follow bar in the pitch bar (toggle and status),
 * the followed word painted as the named highlight "qv-follow" in the inline prompter
 * editor, the watchers of the virtual document and the inline editor, and the wiring
 * that registers the console part "voiceFollow".
 */
import type { QuorvelApi } from '../../bridge/api-types';
import { domWords, type WordNode, type WordRange } from '../../ai/common/dom-words';
import type { ConsoleParts } from '../state/parts';
import { windowTimers } from '../../common/dom/window-timers';
import { makePair } from '../i18n/i18n';
import {
  createVoiceFollow, FOLLOW_HIGHLIGHT, type FollowBarView, type ScriptSurface, type VoiceFollowDeps, type WordPainter,
} from './voice-follow';

/** The follow bar: hidden except during a run; the toggle is pressed while following is not off. */
export function createFollowBar(root: HTMLElement, toggle: HTMLElement, statusEl: HTMLElement): FollowBarView {
  const doc = root.ownerDocument;
  return {
    show(visible) { root.hidden = !visible; },
    status(status, text, active) {
      statusEl.replaceChildren(makePair(doc, text.he, text.en));
      statusEl.dataset.status = status;
      statusEl.dataset.tone = text.tone;
      root.dataset.tone = text.tone;
      toggle.classList.toggle('active', active);
      toggle.setAttribute('aria-pressed', active ? 'true' : 'false');
    },
  };
}

interface HighlightRegistry { set(name: string, h: unknown): void; delete(name: string): void }
type HighlightCtor = new (...ranges: Range[]) => unknown;

/** Paints the followed word in `editor` without changing its content; does nothing where highlights are unsupported. */
export function createWordPainter(editor: HTMLElement | null): WordPainter {
  const win = editor?.ownerDocument.defaultView as (Window & { Highlight?: HighlightCtor; CSS?: { highlights?: HighlightRegistry } }) | null;
  const registry = win?.CSS?.highlights;
  const Highlight = win?.Highlight;
  return {
    supported: () => Boolean(editor && registry && Highlight),
    paint(first: WordRange, last: WordRange) {
      if (!editor || !registry || !Highlight) return false;
      const a = first.node as unknown as Node;
      const b = last.node as unknown as Node;
      // Words cached before an edit may point at nodes that left the editor.
      if (!editor.contains(a) || !editor.contains(b)) return false;
      try {
        const range = editor.ownerDocument.createRange();
        range.setStart(a, first.start);
        range.setEnd(b, last.end);
        registry.set(FOLLOW_HIGHLIGHT, new Highlight(range));
        return true;
      } catch {
        return false;
      }
    },
    clear() { registry?.delete(FOLLOW_HIGHLIGHT); },
  };
}

/** Watches both surfaces for any change of content, structure or text; returns the stop. */
export function watchSurfaces(script: HTMLElement, editor: HTMLElement | null, changed: (surface: ScriptSurface) => void): () => void {
  const win = script.ownerDocument.defaultView!;
  const what: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true };
  const observers = ([[script, 'script'], [editor, 'editor']] as const).flatMap(([el, surface]) => {
    if (!el) return [];
    const ob = new win.MutationObserver(() => changed(surface));
    ob.observe(el, what);
    return [ob];
  });
  return () => { for (const ob of observers) ob.disconnect(); };
}

export interface VoiceFollowInstallOptions {
  doc: Document;
  q: Pick<QuorvelApi, 'sendPrompterFollow' | 'onFollowState'>;
  parts: ConsoleParts;
  virtualDoc: HTMLElement;
  inlineEditor: HTMLElement | null;
  /** The console's prompter speed now. */
  pitch(): number;
  /** Registers a listener for the console's speed changes. */
  onPitch(listener: (pitch: number) => void): unknown;
  /** The presenter's pace learned during a run, in words a minute. */
  paceLearned?(wpm: number): void;
  log(message: string, err: unknown): void;
}

/** Builds voice follow over the page, registers the part "voiceFollow" and the report subscription; returns it. */
export function installVoiceFollow(o: VoiceFollowInstallOptions) {
  const { doc, q } = o;
  const win = doc.defaultView!;
  const $ = (id: string) => doc.getElementById(id)!;
  const toggleBtn = $('follow-toggle');
  const deps: VoiceFollowDeps = {
    send: (m) => q.sendPrompterFollow(m),
    ...windowTimers(win),
    scriptWords: () => domWords(o.virtualDoc as unknown as WordNode).map((w) => w.norm),
    editorWords: () => (o.inlineEditor ? domWords(o.inlineEditor as unknown as WordNode) : []),
    watch: (changed) => watchSurfaces(o.virtualDoc, o.inlineEditor, changed),
    bar: createFollowBar($('follow-bar'), toggleBtn, $('follow-status')),
    painter: createWordPainter(o.inlineEditor),
    speed: () => o.pitch(),
    log: o.log,
    paceLearned: o.paceLearned,
  };
  const follow = createVoiceFollow(deps);
  o.parts.part('voiceFollow', () => follow.part);
  o.parts.controlsOf('voiceFollow', [toggleBtn as HTMLButtonElement]);
  toggleBtn.addEventListener('click', () => { o.parts.use('voiceFollow')?.toggle(); });
  o.onPitch((p) => { o.parts.use('voiceFollow')?.setSpeed(p); });
  q.onFollowState((report: unknown) => follow.outputState(report));
  return follow;
}
