/**
 * Page browsing in Quorvel mode: the output shows a window of `maxLines` live lines
 * that moves one line at a time, or follows the typing (live, page index −1).
 */
import type { LiveLines } from './live-lines';

export interface PagesOptions {
  buildLiveLines(): LiveLines;
  maxLines(): number;
  isQuorvel(): boolean;
  /** Whether AI captions are running: browsing would freeze them on air. */
  captionsRunning(): boolean;
  /** Sends the page payload holding these lines. */
  sendPage(lines: string[]): void;
  /** Sends what the overlay shows when live. */
  sendLive(): void;
  /** Runs after a page has been shown (the viewport indicator). */
  afterShow(): void;
  ui: { live: HTMLElement; prev: HTMLButtonElement; next: HTMLButtonElement };
}

/** The page state and its navigation. */
export function createPages(o: PagesOptions) {
  let pageIndex = -1;
  let lastCount = 1;

  const rebuild = (): LiveLines => {
    const live = o.buildLiveLines();
    lastCount = live.lines.length;
    return live;
  };

  function updateNavUI(): void {
    const browsing = pageIndex >= 0;
    o.ui.live.classList.toggle('browsing', browsing);
    o.ui.prev.disabled = browsing && pageIndex <= 0;
    o.ui.next.disabled = browsing && pageIndex >= lastCount - 1;
  }

  /** Shows the window of lines that starts at line n (clamped); ignored while captions run. */
  function showLivePage(n: number): void {
    if (o.captionsRunning()) return;
    const { lines } = rebuild();
    pageIndex = Math.min(Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0)), lines.length - 1);
    const max = o.maxLines() > 0 ? o.maxLines() : 3;
    o.sendPage(lines.slice(pageIndex, pageIndex + max));
    o.afterShow();
    updateNavUI();
  }

  /** Follows the typing again: page index −1, the overlay sent, the buttons updated. */
  function goLive(): void {
    pageIndex = -1;
    o.sendLive();
    updateNavUI();
  }

  /** One line forward ("▶"); from live, line 0; nothing at the last line. */
  function advanceLivePage(): void {
    if (!o.isQuorvel() || o.captionsRunning()) return;
    const { lines } = rebuild();
    if (pageIndex < 0) showLivePage(0);
    else if (pageIndex < lines.length - 1) showLivePage(pageIndex + 1);
    else updateNavUI();
  }

  /** One line back ("◀"); from live, the last line; from line 0, live again. */
  function retreatLivePage(): void {
    if (!o.isQuorvel() || o.captionsRunning()) return;
    const { lines } = rebuild();
    if (pageIndex < 0) showLivePage(lines.length - 1);
    else if (pageIndex > 0) showLivePage(pageIndex - 1);
    else goLive();
  }

  return {
    showLivePage, advanceLivePage, retreatLivePage, updateNavUI, goLive,
    /** The page index: −1 while live. */
    pageIndex: () => pageIndex,
    /** Back to live without sending (the edit pipeline sends itself). */
    returnToLive(): void { pageIndex = -1; updateNavUI(); },
  };
}

export type Pages = ReturnType<typeof createPages>;
