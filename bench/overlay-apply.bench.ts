/**
 * Applying an overlay payload of a 50,000-word script in the real output page: the
 * renderer module is bundled and driven directly in the page (headless Chromium
 * through the browser host), so the figures are the apply itself (line cut, content
 * and style) and the layout it causes, without the relay. Live payloads (the last
 * three lines) and page payloads (the first three) are timed separately; each round
 * changes one word, as typing does.
 */
import * as esbuild from 'esbuild';
import path from 'node:path';
import { startHost } from '../test/support/browser-host';
import { overlayPayload } from '../app/common/payloads';
import { defaultSettings } from '../app/common/settings';

const WORDS = 50_000;
const ROUNDS = 60;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

const bundle = await esbuild.build({
  entryPoints: [path.join(import.meta.dirname, '..', 'app', 'output-overlay', 'overlay-renderer.ts')],
  bundle: true, write: false, format: 'iife', globalName: 'BenchOverlay', target: 'es2022',
});
const source = bundle.outputFiles[0]!.text;

const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
const word = (i: number) => Array.from({ length: 3 + (i % 5) }, (_, k) => letters[(i * 7 + k * 3) % letters.length]).join('');
const lines: string[] = [];
for (let i = 0; i < WORDS; i += 10) lines.push(`<div>${Array.from({ length: Math.min(10, WORDS - i) }, (_, k) => word(i + k)).join(' ')}</div>`);
const base = overlayPayload(defaultSettings(), { text: '', editorWidth: 700, editorPaddingH: 16, cursorLineIndex: 0 });

const h = await startHost();
try {
  const output = await h.page('output-overlay');
  await output.evaluate(() => document.fonts.ready);
  await output.evaluate(`${source}
    window.benchRenderer = BenchOverlay.createOverlayRenderer({
      box: document.getElementById('overlay-text'), root: document.documentElement,
      frames: { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) },
    });`);
  for (const [name, cursorLineIndex] of [['live', 5000], ['page', -1]] as const) {
    const texts = Array.from({ length: ROUNDS }, (_, r) => {
      const copy = [...lines];
      const at = (r * 7919) % copy.length;
      copy[at] = copy[at]!.replace('<div>', `<div>${letters[r % letters.length]}`);
      return copy.join('');
    });
    const times: { apply: number; withLayout: number }[] = await output.evaluate(({ texts, base, cursorLineIndex }) => {
      const w = window as unknown as { benchRenderer: { apply(p: unknown): void } };
      const box = document.getElementById('overlay-text')!;
      return texts.map((text) => {
        const p = { ...base, text, cursorLineIndex };
        const t0 = performance.now();
        w.benchRenderer.apply(p);
        const t1 = performance.now();
        void box.offsetHeight; // the layout this payload causes
        const t2 = performance.now();
        return { apply: t1 - t0, withLayout: t2 - t0 };
      });
    }, { texts, base, cursorLineIndex });
    const warm = times.slice(5);
    const apply = warm.map((t) => t.apply);
    const full = warm.map((t) => t.withLayout);
    console.log(`overlay apply, ${WORDS} words (${(texts[0]!.length / 1e6).toFixed(2)} M characters), ${name}: `
      + `apply median ${quantile(apply, 0.5).toFixed(2)} ms, p95 ${quantile(apply, 0.95).toFixed(2)} ms; `
      + `with its layout median ${quantile(full, 0.5).toFixed(2)} ms, p95 ${quantile(full, 0.95).toFixed(2)} ms (${warm.length} rounds)`);
  }
} finally {
  await h.stop();
}
