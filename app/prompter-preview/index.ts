/** The prompter preview: shows what the prompter shows, following the output's offset, with its own loop. */
import { bridge } from '../bridge/api-types';
import { glide } from '../ai/common/follow-motion';
import { createPreviewRenderer } from './preview-renderer';

const q = bridge();
const preview = createPreviewRenderer({
  page: document.getElementById('preview-viewport')!,
  text: document.getElementById('preview-content')!,
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  frames: { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h as number) },
  glide,
});

q.onPrompterSync((p: unknown) => preview.apply(p));
q.onScrollOffset((n: unknown) => preview.reported(n));
window.addEventListener('resize', () => preview.resized());
