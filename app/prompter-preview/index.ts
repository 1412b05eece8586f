/** The prompter preview: mirrors the prompter's script and position. */
import { bridge } from '../bridge/api-types';
import type { PrompterPayload } from '../common/payloads';

const q = bridge();
const content = document.getElementById('preview-content') as HTMLDivElement;
let lastHtml: string | null = null;

q.onPrompterSync((p: PrompterPayload) => {
  if (p.html !== lastHtml) { content.innerHTML = p.html; lastHtml = p.html; }
  content.style.direction = p.direction;
  content.style.textAlign = p.textAlign;
  content.style.fontFamily = `"${p.fontFamily}", serif`;
  content.style.color = p.textColor;
});
