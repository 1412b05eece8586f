/**
 * Opening projects and importing Word documents through the real shell, file dialog
 * and console: a project of 25,000 and 50,000 words in 12-word lines and in one
 * paragraph (linear growth shows as twice the time for twice the words), a project of
 * 130,000 short lines, and a .docx of 5 MB of text. Prints the time from the dialog's
 * answer to the console being done, with the share of it that re-wrapping the editor's
 * lines takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { answerDialog, startRig } from '../test/browser/prompter-rig';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-open-bench-'));
const word = (i: number) => `מילה${i}`;
const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => word(from + i));
function inLines(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i += 12) out.push(`<div>${words(Math.min(12, n - i), i).join(' ')}</div>`);
  return out.join('');
}
const oneParagraph = (n: number) => `<div>${words(n).join(' ')}</div>`;

const r = await startRig();
try {
  const timings = () => r.call<Record<string, number>>('openTimings');
  const run = async (label: string, start: () => Promise<unknown>, file: string) => {
    await r.reset('');
    const t0 = performance.now();
    const done = start();
    await answerDialog(r.control, 'open', file);
    await done;
    // One frame more: the console has drawn the result.
    await r.control.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));
    const wall = performance.now() - t0;
    const t = await timings();
    const share = t.total ? ` (in the console ${t.total.toFixed(0)} ms, of which re-wrap ${(t.rewrap ?? 0).toFixed(0)} ms = ${(((t.rewrap ?? 0) / wall) * 100).toFixed(0)} %, `
      + `script ${(t.script ?? 0).toFixed(0)} ms, markers ${(t.markers ?? 0).toFixed(0)} ms, typing handling ${(t.notify ?? 0).toFixed(0)} ms, sending ${(t.send ?? 0).toFixed(0)} ms)` : '';
    console.log(`${label}: ${wall.toFixed(0)} ms${share}`);
    return wall;
  };

  const target = { lines: 'under 1 s', paragraph: 'under 1 s' };
  for (const [kind, build] of [['lines', inLines], ['paragraph', oneParagraph]] as const) {
    const times: number[] = [];
    for (const n of [25000, 50000]) {
      const html = build(n);
      const file = path.join(dir, `${kind}-${n}.qvproj`);
      fs.writeFileSync(file, JSON.stringify({ version: 1, editorHtml: html, virtualHtml: html, markerCounter: 0 }, null, 2));
      const size = (fs.statSync(file).size / 1e6).toFixed(2);
      times.push(await run(`open a project of ${n} words ${kind === 'lines' ? 'in 12-word lines' : 'in one paragraph'} (${size} MB)`, () => r.call('openProject'), file));
    }
    console.log(`  growth from 25,000 to 50,000 words (${kind}): × ${(times[1]! / times[0]!).toFixed(2)} (linear: × 2; target ${target[kind]} at 50,000)`);
  }

  // Many short lines: 130,000 of them (about 6.5 MB), beside the 50,000-word figures above.
  {
    const html = Array.from({ length: 130_000 }, (_, i) => `<div>שורה ${i} קצרה מאוד כאן</div>`).join('');
    const file = path.join(dir, 'short-lines-130000.qvproj');
    fs.writeFileSync(file, JSON.stringify({ version: 1, editorHtml: html, virtualHtml: html, markerCounter: 0 }, null, 2));
    await run(`open a project of 130,000 short lines (${(fs.statSync(file).size / 1e6).toFixed(2)} MB; opens whole, no target)`, () => r.call('openProject'), file);
    const lines = await r.control.evaluate(() => document.getElementById('editor')!.children.length);
    if (lines !== 130_000) throw new Error(`only ${lines} of 130,000 lines opened`);
  }

  // A Word document with 5 MB of text in paragraphs of about 60 words.
  const paragraphs: Paragraph[] = [];
  let chars = 0;
  for (let i = 0; chars < 5_000_000; i++) {
    const text = words(60, i * 60).join(' ');
    chars += Buffer.byteLength(text);
    paragraphs.push(new Paragraph({ children: [new TextRun(text)] }));
  }
  const docx = path.join(dir, 'script.docx');
  fs.writeFileSync(docx, await Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] })));
  await run(`import a Word document of ${(chars / 1e6).toFixed(1)} MB of text in ${paragraphs.length} paragraphs (${(fs.statSync(docx).size / 1e6).toFixed(1)} MB file; target under 3 s)`,
    () => r.call('importDocx'), docx);
} finally {
  await r.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
