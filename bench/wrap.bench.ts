/**
 * The automatic line wrap in the real console: `autoWrapEditorLine` as it runs on
 * every keystroke, on a 2,000-character line; `rewrapAllEditorLines` on a pasted
 * paragraph of 20,000 words (which ends by sending the whole script to the output).
 */
import { startHost } from '../test/support/browser-host';

/**
 * Sorts a copy, so the samples keep their order. With 300 samples, q 0.95 reads index 285; the
 * clamp keeps q = 1 on the last element. An empty list gives undefined despite the assertion.
 */
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

const h = await startHost();
try {
  const control = await h.page('control');
  // evaluate sends a function as source text, so a __name it refers to must exist in the page.
  // Passing a string keeps this call free of that need.
  await control.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);

  const perKey = await control.evaluate(() => {
    const c = (window as any).QvConsole;
    const words = [];
    for (let i = 0; words.join(' ').length < 2000; i++) words.push(['שלום', 'עולם', 'broadcast', 'כתוביות', 'live'][i % 5]);
    // The loop stops at 2,000 characters or just over; the cut makes it exact, even in mid-word.
    const line = words.join(' ').slice(0, 2000);
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      // Each call starts from the one long line again, not from the previous call's result.
      c.editor.innerHTML = `<div>${line}</div>`;
      const r = document.createRange();
      r.selectNodeContents(c.editor.firstChild);
      // Collapsing to the end puts the caret where typing would leave it.
      r.collapse(false);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(r);
      // Lay the reset line out first: typing has the line laid out already.
      void c.editor.offsetHeight;
      const t0 = performance.now();
      c.autoWrapEditorLine();
      times.push(performance.now() - t0);
    }
    return { times, lines: c.editor.children.length };
  });
  console.log(`autoWrapEditorLine on a 2,000-character line: median ${quantile(perKey.times, 0.5).toFixed(3)} ms, p95 ${quantile(perKey.times, 0.95).toFixed(3)} ms (300 calls, ${perKey.lines} lines after one)`);

  const rewrap: number[] = [];
  let lines = 0;
  for (let round = 0; round < 5; round++) {
    const r = await control.evaluate(() => {
      const c = (window as any).QvConsole;
      c.editor.innerHTML = '';
      c.editor.focus();
      const words = Array.from({ length: 20000 }, (_, i) => ['שלום', 'עולם', 'broadcast', 'כתוביות', 'live', 'ערב', 'טוב'][i % 7]).join(' ');
      const dt = new DataTransfer();
      dt.setData('text/plain', words);
      // Listeners run before dispatchEvent returns, so their synchronous work stays outside the
      // timing. A scripted paste inserts nothing by itself; the text depends on the page's
      // handler.
      c.editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      const t0 = performance.now();
      c.rewrapAllEditorLines();
      return { ms: performance.now() - t0, lines: c.editor.children.length };
    });
    rewrap.push(r.ms);
    lines = r.lines;
  }
  console.log(`rewrapAllEditorLines on a pasted 20,000-word paragraph: median ${quantile(rewrap, 0.5).toFixed(1)} ms, max ${Math.max(...rewrap).toFixed(1)} ms (5 rounds, ${lines} lines)`);
} finally {
  await h.stop();
}
