/** The output window: shows what the console sends, in Quorvel mode or as a prompter. */
import { bridge } from '../bridge/api-types';
import type { OverlayPayload } from '../common/payloads';

const q = bridge();
const text = document.getElementById('overlay-text') as HTMLDivElement;

function applyOverlay(p: OverlayPayload): void {
  if (document.body.dataset.mode !== 'overlay') return;
  text.innerHTML = typeof p.text === 'string' ? p.text : '';
  text.style.fontFamily = `"${p.fontFamily}", serif`;
  text.style.fontSize = `${p.fontSize}px`;
  text.style.color = p.textColor;
  text.style.textAlign = p.textAlign;
  text.style.direction = p.direction;
  text.style.fontWeight = p.bold ? '700' : '400';
  text.style.fontStyle = p.italic ? 'italic' : 'normal';
  text.style.textDecoration = p.underline ? 'underline' : 'none';
  text.style.padding = `${p.padding}px ${p.paddingH}px`;
}

q.onOverlayUpdate((p: OverlayPayload) => applyOverlay(p));
q.onSetOutputMode((mode: string) => { document.body.dataset.mode = mode === 'prompter' ? 'prompter' : 'overlay'; });
