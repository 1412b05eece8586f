/**
 * The find bar on a 20,000-word script in the real console: `runFind` (removing the old
 * marks, placing the new ones, making the first current) and closing the bar (removing
 * every mark and merging the text runs again). Each time runs until the page has laid
 * itself out again, which is what the operator waits for. The relayout of a script whose
 * every line changed is printed first, as the floor for a search that matches on every
 * line; target: a common word within 1.2 × that floor. Then the operator's way for a
 * single letter: typed into the field, the time to the first painted frame with its
 * marks (target under 100 ms), and the longest task while the bar opens, settles and
 * closes (target: none over 50 ms, so the console never freezes).
 */
import { startHost } from '../test/support/browser-host';

const WORDS = 20_000;
const ROUNDS = 30;
const QUERIES = [
  { name: 'common word (1 in 10 words)', query: 'the' },
  { name: 'rare word (1 in 1000 words)', query: 'marker' },
  { name: 'single letter', query: 'a' },
];

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

const h = await startHost();
try {
  const control = await h.page('control');
  await control.evaluate(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
  await control.evaluate((words) => {
    const vocab = ['shalom', 'broadcast', 'caption', 'reading', 'prompter', 'script', 'operator', 'output', 'line'];
    const lines: string[] = [];
    let line: string[] = [];
    for (let i = 0; i < words; i++) {
      const w = i % 10 === 3 ? 'the' : i % 1000 === 500 ? 'marker' : vocab[i % vocab.length]!;
      line.push(i % 37 === 0 ? `<b>${w}</b>` : w);
      if (line.length === 10) { lines.push(`<div>${line.join(' ')}</div>`); line = []; }
    }
    const c = (window as any).QvConsole;
    c.editor.innerHTML = lines.join('');
  }, WORDS);
  const words = await control.evaluate(() => (document.getElementById('editor')!.textContent ?? '').split(/\s+/).filter(Boolean).length);
  console.log(`script: ${words} words`);

  // The floor for any change that touches every line: each text run replaced by an identical one, then laid out.
  const floor = await control.evaluate((rounds) => {
    const editor = document.getElementById('editor')!;
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
      const runs: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) runs.push(n as Text);
      for (const n of runs) n.replaceWith(document.createTextNode(n.data));
      void editor.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  }, ROUNDS);
  console.log(`relayout of every line (floor for dense matches): median ${quantile(floor, 0.5).toFixed(1)} ms`);

  for (const { name, query } of QUERIES) {
    const times = await control.evaluate(([query, rounds]) => {
      const c = (window as any).QvConsole;
      const bar = document.getElementById('find-bar')!;
      const field = document.getElementById('find-input') as HTMLInputElement;
      const editor = document.getElementById('editor')!;
      const before = editor.innerHTML;
      const run: number[] = [];
      const close: number[] = [];
      let matches = 0;
      for (let i = 0; i < (rounds as number); i++) {
        bar.hidden = false;
        field.value = query as string;
        let t0 = performance.now();
        c.runFind(query);
        void editor.offsetHeight;
        run.push(performance.now() - t0);
        matches = c.findState().total;
        t0 = performance.now();
        c.closeFind();
        void editor.offsetHeight;
        close.push(performance.now() - t0);
      }
      return { run, close, matches, unchanged: editor.innerHTML === before };
    }, [query, ROUNDS] as const);
    if (!times.unchanged) throw new Error('closing the find bar changed the script');
    const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms`;
    console.log(`${name.padEnd(28)} ${String(times.matches).padStart(6)} matches  runFind: ${fmt(times.run)}  close: ${fmt(times.close)}`);
    console.log(`${''.padEnd(36)}runFind × ${(quantile(times.run, 0.5) / quantile(floor, 0.5)).toFixed(2)} of the floor (target for the common word: at most × 1.2)`);
  }

  // A single letter typed into the field: to the first painted frame, and the longest task.
  const typed = await control.evaluate(async (rounds) => {
    const c = (window as any).QvConsole;
    const field = document.getElementById('find-input') as HTMLInputElement;
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const longest: number[] = [];
    const toPaint: number[] = [];
    const toClose: number[] = [];
    let inView = 0;
    for (let i = 0; i < (rounds as number); i++) {
      c.openFind();
      await frame();
      let worst = 0;
      const ob = new PerformanceObserver((l) => { for (const e of l.getEntries()) worst = Math.max(worst, e.duration); });
      ob.observe({ entryTypes: ['longtask'] });
      let t0 = performance.now();
      field.value = 'a';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      toPaint.push(performance.now() - t0);
      inView = document.querySelectorAll('#editor mark.qv-find-match').length;
      await new Promise((res) => setTimeout(res, 400));
      t0 = performance.now();
      c.closeFind();
      await frame();
      toClose.push(performance.now() - t0);
      await new Promise((res) => setTimeout(res, 50));
      for (const e of ob.takeRecords()) worst = Math.max(worst, e.duration);
      ob.disconnect();
      longest.push(worst);
      field.value = '';
    }
    return { toPaint, toClose, longest, inView };
  }, 10);
  const med = (xs: number[]) => quantile(xs, 0.5).toFixed(1);
  console.log(`single letter typed: to the first painted marks median ${med(typed.toPaint)} ms (target < 100 ms; ${typed.inView} marks placed), closing to paint median ${med(typed.toClose)} ms`);
  console.log(`  longest task while opening, settling and closing: ${Math.max(...typed.longest).toFixed(0)} ms at worst, ${med(typed.longest)} ms median (target: none over 50 ms; 0 = no task over 50 ms)`);
} finally {
  await h.stop();
}
