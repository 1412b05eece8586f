/** The output window: the text box of Quorvel mode and the prompter, switched by the shell's mode notice. */
import { bridge } from '../bridge/api-types';
import { createOverlayRenderer } from './overlay-renderer';
import { createPrompterRenderer } from './prompter-renderer';
import { createFollowDriver } from './follow-driver';
import type { FrameScheduler } from './scroll-loop';

const q = bridge();
const frames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h as number),
};

const overlay = createOverlayRenderer({
  box: document.getElementById('overlay-text')!,
  root: document.documentElement,
  frames,
});

// Read once per resize, so that the frame loop never asks the page for layout.
let size = { width: window.innerWidth, height: window.innerHeight };

const prompter = createPrompterRenderer({
  page: document.getElementById('prompter-page')!,
  text: document.getElementById('prompter-text')!,
  cue: document.getElementById('prompter-cue')!,
  windowSize: () => size,
  frames,
  broadcast: (offset) => q.broadcastScrollOffset(offset),
  log: (message, err) => console.error(message, err),
});

// Voice follow: the console arms it and sends targets; the output measures, glides and reports.
const follow = createFollowDriver({
  measure: () => prompter.measureWords(),
  prepare: () => prompter.prepareWords(),
  sendState: (report) => q.broadcastFollowState(report),
  now: () => performance.now(),
  log: (message, err) => console.error(message, err),
  targetChanged: (word) => prompter.markWord(word),
});
prompter.setFollow(follow.seam, follow.watcher);

function setMode(mode: unknown): void {
  if (mode === 'prompter') {
    overlay.setActive(false);
    document.body.dataset.mode = 'prompter';
    prompter.enter();
  } else if (mode === 'overlay') {
    prompter.leave();
    document.body.dataset.mode = 'overlay';
    overlay.setActive(true);
  }
}

q.onSetOutputMode(setMode);
q.onOverlayUpdate((p: unknown) => overlay.apply(p));
q.onPrompterSync((p: unknown) => prompter.apply(p));
q.onSetOffset((n: unknown) => prompter.jumpTo(n));
q.onScrollToMarker((id: unknown) => prompter.scrollToMarker(id));
q.onPrompterFollow((m: unknown) => follow.message(m, prompter.manualMoves()));

window.addEventListener('resize', () => {
  size = { width: window.innerWidth, height: window.innerHeight };
  prompter.resized();
  overlay.resized();
});
document.fonts.addEventListener('loadingdone', () => {
  overlay.fontsLoaded();
  prompter.fontsLoaded();
});
