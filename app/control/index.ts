/** The operator console: wires the editor, the payloads and the shell's requests. */
import { bridge } from '../bridge/api-types';
import { overlayPayload } from '../common/payloads';
import { defaultSettings } from '../common/settings';
import { overlayText } from './clean-script';
import { createQuitDialog } from './quit-dialog';
import { initLanguages } from './i18n';

// Labels are paired and the stored interface language applied before anything else is built.
initLanguages(document);
const q = bridge();
const settings = defaultSettings();
const editor = document.getElementById('editor') as HTMLDivElement;

/** Index of the editor line that holds the caret, or −1 without a caret in the editor. */
function caretLineIndex(): number {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || !editor.contains(sel.anchorNode)) return -1;
  let node: Node | null = sel.anchorNode;
  while (node && node.parentNode !== editor) node = node.parentNode;
  if (!node) return editor.childNodes.length ? 0 : -1;
  let index = 0;
  for (let n = editor.firstChild; n && n !== node; n = n.nextSibling) if (n.nodeType === Node.ELEMENT_NODE) index++;
  return index;
}

function sendOverlay(): void {
  q.sendOverlay(overlayPayload(settings, {
    text: overlayText(editor),
    editorWidth: editor.clientWidth,
    editorPaddingH: parseFloat(getComputedStyle(editor).paddingLeft),
    cursorLineIndex: caretLineIndex(),
  }));
}

editor.addEventListener('input', sendOverlay);
editor.addEventListener('keyup', sendOverlay);
editor.addEventListener('mouseup', sendOverlay);

const quitDialog = createQuitDialog({ root: document.getElementById('quit-dialog')!, quitNow: () => q.quitNow() });
q.onConfirmQuit(() => quitDialog.show());

const version = document.getElementById('qv-version')!;
q.getAppVersion().then((v: unknown) => { if (typeof v === 'string' && v) version.textContent = `v${v}`; }).catch(() => { /* keeps the placeholder */ });

// The output starts with the empty overlay.
sendOverlay();
