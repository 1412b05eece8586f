/**
 * Cleaning speed of the two cleaners in the real console on a large script: the script
 * cleaner (project files, edit-window records) on a formatted script of 20,000 and
 * 40,000 lines with markers, colours and find marks, and the paste cleaner on Word-like
 * HTML of the same sizes (paragraphs with office markup, styles and a table). Each figure
 * stands beside its floor measured in the same run: parsing the same text in an inert
 * document and writing it back out, which any cleaner has to do.
 */
import { startConsole } from '../test/browser/console-rig';

const ROUNDS = 5;

function scriptOf(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    if (i % 50 === 0) out.push(`<div><span class="quorvel-marker" contenteditable="false" data-marker-id="${i / 50 + 1}" data-marker-label="קטע ${i}">⚑קטע ${i}</span></div>`);
    else if (i % 7 === 0) out.push(`<div dir="rtl">שורה ${i} עם <b>מודגש</b> ו<span style="color: rgb(255, 0, 0);">צבע</span> וסימון <mark class="qv-find-match">חיפוש</mark></div>`);
    else if (i % 5 === 0) out.push(`<div data-auto-wrap="1">המשך שורה ${i} <i>נטוי</i> <u>קו</u></div>`);
    else out.push(`<div>שורה ${i} של תסריט החדשות הערב</div>`);
  }
  return out.join('');
}

function wordOf(lines: number): string {
  const out: string[] = ['<html xmlns:o="urn:schemas-microsoft-com:office:office"><head><style>p.MsoNormal{color:red}</style></head><body lang="HE"><!--StartFragment-->'];
  for (let i = 0; i < lines; i++) {
    if (i % 40 === 0) out.push(`<table class="MsoTable"><tr><td style="width:50pt"><p class="MsoNormal">תא ${i}<o:p></o:p></p></td><td>תא שני</td></tr></table>`);
    else out.push(`<p class="MsoNormal" style="font-size:20pt" dir="rtl">פסקה ${i} עם <b style="color:red">מודגש</b> ו<span style="font-family:Arial">גופן</span><o:p></o:p></p>\n`);
  }
  out.push('<!--EndFragment--></body></html>');
  return out.join('');
}

const r = await startConsole();
try {
  const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
  for (const [kind, build, op] of [['script cleaner', scriptOf, 'sanitizeScriptHTML'], ['paste cleaner', wordOf, 'sanitizeImportedHTML']] as const) {
    for (const lines of [20_000, 40_000]) {
      const html = build(lines);
      const t = await r.control.evaluate(({ html, op, rounds }) => {
        const clean = (window as any).QvConsole[op] as (h: string) => string;
        const floor: number[] = [];
        const took: number[] = [];
        let out = '';
        for (let i = 0; i < rounds; i++) {
          let t0 = performance.now();
          const parsed = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
          floor.push(performance.now() - t0);
          t0 = performance.now();
          out = clean(html);
          took.push(performance.now() - t0);
          if (parsed.length === 0) throw new Error('nothing parsed');
        }
        return { floor, took, outLength: out.length };
      }, { html, op, rounds: ROUNDS });
      if (t.outLength === 0) throw new Error(`${kind} gave nothing for ${lines} lines`);
      console.log(`${kind}, ${lines.toLocaleString('en')} lines (${(html.length / 1e6).toFixed(2)} M chars): `
        + `${median(t.took).toFixed(0)} ms (floor: parse and write back ${median(t.floor).toFixed(0)} ms; × ${(median(t.took) / median(t.floor)).toFixed(1)})`);
    }
  }
} finally {
  await r.stop();
}
