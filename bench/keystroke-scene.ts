/**
 * The scene of the keystroke benchmarks: the console's editor holding `lines` short
 * Hebrew lines, the caret at the end of the last, and the output sent that script.
 */
import type { Page } from 'playwright-core';

export async function loadScriptWithCaretAtEnd(control: Page, lines: number): Promise<void> {
  await control.evaluate((n) => {
    const c = (window as any).QvConsole;
    c.editor.innerHTML = Array.from({ length: n }, (_, i) => `<div>שורה מספר ${i} של התסריט</div>`).join('');
    c.editor.focus();
    const r = document.createRange();
    r.selectNodeContents(c.editor.lastChild);
    r.collapse(false);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
    c.sendOverlay();
  }, lines);
}
