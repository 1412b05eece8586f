/**
 * The console's editor under the input an operator gives it, in the real console with
 * real text measurement: Clear of a long script (the toolbar button), a paste of Word
 * paragraphs and of 200,000 characters (real paste events), the horizontal margin
 * slider from 16 to 380, and a keystroke after a pasted 200,000-character word. Each
 * is timed from the event to the end of its handling (the payload sent), at two sizes
 * side by side, so that growth with the size shows.
 */
import type { Page } from 'playwright-core';
import { startHost } from '../test/support/browser-host';

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const ROUNDS = 3;

/** Typed one key at a time in the keystroke case. */
const keys = ['ש', 'ע', 'b', 'כ', 'l', 'ר', 'ט', 'n'];

type Env = { c: any; n: number; words: string[]; paste(html: string, plain: string): void; html?: string; plain?: string };

/** Sets a case up in the page: an empty script with the caret in the editor, the margin at 16, and helpers. */
function envOf(n: number): Env {
  const c = (window as any).QvConsole;
  const env: Env = {
    c, n, words: ['שלום', 'עולם', 'broadcast', 'כתוביות', 'live', 'ערב', 'טוב', 'news'],
    paste(html, plain) {
      const dt = new DataTransfer();
      if (html) dt.setData('text/html', html);
      if (plain) dt.setData('text/plain', plain);
      c.editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    },
  };
  c.clearScript();
  c.editor.focus();
  const r = document.createRange(); r.selectNodeContents(c.editor); r.collapse(false);
  document.getSelection()!.removeAllRanges(); document.getSelection()!.addRange(r);
  const m = document.getElementById('padding-h') as HTMLInputElement; m.value = '16'; m.dispatchEvent(new Event('input', { bubbles: true }));
  (window as any).__env = env;
  return env;
}

/** Milliseconds of one run of `step` after `setUp`, both run in the page. */
async function timed(page: Page, n: number, setUp: (n: number) => void, step: () => void): Promise<number> {
  await page.evaluate(`(${envOf.toString()})(${n})`);
  await page.evaluate(setUp, n);
  // Let the set-up's layout settle, as it has when the operator acts.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
  return page.evaluate(`(() => { const t0 = performance.now(); (${step.toString()})(); return performance.now() - t0; })()`) as Promise<number>;
}

const clickClear = () => { (document.getElementById('btn-clear') as HTMLButtonElement).click(); };
const pastePrepared = () => { const e = (window as any).__env; e.paste(e.html ?? '', e.plain ?? ''); };

const cases: { name: string; sizes: [number, number]; unit: string; setUp: (n: number) => void; step: () => void; target: string }[] = [
  {
    name: 'Clear of typed lines', sizes: [2500, 5000], unit: 'lines', target: '100 ms',
    setUp: (n) => { const e = (window as any).__env; e.c.editor.innerHTML = Array.from({ length: n }, (_, i) => `<div>${e.words[i % 8]} line ${i}</div>`).join(''); },
    step: clickClear,
  },
  {
    name: 'Clear of pasted lines', sizes: [2500, 5000], unit: 'lines', target: '100 ms',
    setUp: (n) => { const e = (window as any).__env; e.paste('', Array.from({ length: n }, (_, i) => `${e.words[i % 8]} pasted ${i}`).join('\n')); },
    step: clickClear,
  },
  {
    name: 'paste of Word paragraphs', sizes: [1000, 2000], unit: 'paragraphs', target: '500 ms',
    setUp: (n) => {
      const e = (window as any).__env;
      e.html = '<html xmlns:o="urn:schemas-microsoft-com:office:office"><body><!--StartFragment-->' + Array.from({ length: n }, (_, i) =>
        `<p class="MsoNormal" dir="rtl" style="margin:0;font-size:14pt"><span lang="HE">${e.words[i % 8]} ${e.words[(i + 3) % 8]} פסקה ${i}</span><o:p></o:p></p>`).join('\n') + '<!--EndFragment--></body></html>';
    },
    step: pastePrepared,
  },
  {
    name: 'paste of plain paragraphs of 50 characters (4,000 are 200k characters)', sizes: [2000, 4000], unit: 'paragraphs', target: '500 ms',
    setUp: (n) => {
      const e = (window as any).__env;
      const para = (i: number) => { let s = ''; while (s.length < 50) s += `${e.words[(s.length + i) % 8]} `; return s.slice(0, 50); };
      e.plain = Array.from({ length: n }, (_, i) => para(i)).join('\n');
    },
    step: pastePrepared,
  },
  {
    name: 'paste of one word', sizes: [100000, 200000], unit: 'characters', target: '500 ms',
    setUp: (n) => { (window as any).__env.plain = 'א'.repeat(n); },
    step: pastePrepared,
  },
  {
    name: 'rewrapAllEditorLines of unwrapped lines (as after opening a project)', sizes: [2500, 5000], unit: 'lines', target: 'linear growth',
    setUp: (n) => {
      const e = (window as any).__env;
      e.c.editor.innerHTML = Array.from({ length: n }, (_, i) => `<div>${Array.from({ length: 24 }, (_, k) => e.words[(i + k) % 8]).join(' ')}</div>`).join('');
    },
    step: () => { (window as any).QvConsole.rewrapAllEditorLines(); },
  },
  {
    name: 'horizontal margin 16 → 380', sizes: [150, 300], unit: 'lines', target: '200 ms',
    setUp: (n) => {
      const e = (window as any).__env;
      e.c.editor.innerHTML = Array.from({ length: n }, (_, i) => `<div>${Array.from({ length: 9 }, (_, k) => e.words[(i + k) % 8]).join(' ')}</div>`).join('');
      e.c.rewrapAllEditorLines();
    },
    step: () => { const m = document.getElementById('padding-h') as HTMLInputElement; m.value = '380'; m.dispatchEvent(new Event('input', { bubbles: true })); },
  },
];

const h = await startHost();
try {
  const control = await h.page('control');
  await control.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  for (const k of cases) {
    const figures: string[] = [];
    for (const n of k.sizes) {
      const runs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await timed(control, n, k.setUp, k.step));
      figures.push(`${n.toLocaleString('en')} ${k.unit}: ${median(runs).toFixed(1)} ms`);
    }
    console.log(`${k.name}: ${figures.join('  |  ')}  (median of ${ROUNDS}; target ${k.target.startsWith('linear') ? k.target : `under ${k.target}`})`);
  }

  // A keystroke after a pasted word of 200,000 characters: from the key's press to the
  // end of the edit pipeline (the payload sent), typed with the real keyboard.
  await control.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[]; __keyStart: number };
    w.__keyTimes = [];
    const editor = document.getElementById('editor')!;
    editor.addEventListener('keydown', () => { w.__keyStart = performance.now(); }, { capture: true });
    // Registered after the console's own handler, so it runs once the pipeline is done.
    editor.addEventListener('input', () => { if (w.__keyStart) w.__keyTimes.push(performance.now() - w.__keyStart); w.__keyStart = 0; });
  });
  const figures: string[] = [];
  for (const n of [100000, 200000]) {
    await timed(control, n, (size) => { (window as any).__env.paste('', 'ב'.repeat(size)); }, () => {});
    await control.evaluate(() => { (window as unknown as { __keyTimes: number[] }).__keyTimes = []; });
    for (let i = 0; i < 30; i++) await control.keyboard.type(keys[i % keys.length]!);
    const times = await control.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
    figures.push(`${n.toLocaleString('en')} characters: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`);
  }
  console.log(`keystroke after a pasted word: ${figures.join('  |  ')}  (30 keys each; target under 16.7 ms)`);
} finally {
  await h.stop();
}
