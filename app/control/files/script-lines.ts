/**
 * The script as the operator's lines, for the Word export: one entry per line the
 * operator made, each a list of text runs with their bold, italic and underline. A
 * continuation line of the automatic wrap joins the line it continues (the wrap is the
 * output's layout, not the operator's), markers are left out, a line break ends a line
 * and an empty block is an empty line.
 */
import type { ExportRun } from '../../common/file-records';
import { AUTO_WRAP_ATTR } from '../../script/schema';
import { isMarker } from '../../script/marker-spans';

type Format = Required<Omit<ExportRun, 'text'>>;
const PLAIN: Format = { bold: false, italic: false, underline: false };
const BLOCK = /^(?:div|p|h[1-6]|li)$/;

/** The format `el` adds to what its text inherits. */
function formatOf(el: Element, outer: Format): Format {
  const tag = el.localName;
  const style = (el as HTMLElement).style;
  const weight = style?.fontWeight ?? '';
  return {
    bold: outer.bold || tag === 'b' || tag === 'strong' || weight === 'bold' || weight === 'bolder' || Number(weight) >= 600,
    italic: outer.italic || tag === 'i' || tag === 'em' || style?.fontStyle === 'italic',
    underline: outer.underline || tag === 'u' || (style?.textDecorationLine ?? '').includes('underline'),
  };
}

/** The operator's lines of a script surface, with their formatting. */
export function scriptLines(surface: Element): ExportRun[][] {
  const lines: ExportRun[][] = [];
  let line: ExportRun[] | null = null;
  const current = (): ExportRun[] => {
    if (!line) { line = []; lines.push(line); }
    return line;
  };
  const addText = (text: string, f: Format) => {
    if (text === '') return;
    const runs = current();
    const last = runs[runs.length - 1];
    if (last && last.bold === f.bold && last.italic === f.italic && last.underline === f.underline) last.text += text;
    else runs.push({ text, ...f });
  };
  const walk = (n: Node, f: Format, top: boolean): void => {
    if (n.nodeType === Node.TEXT_NODE) { addText((n as Text).data, f); return; }
    if (n.nodeType !== Node.ELEMENT_NODE || isMarker(n)) return;
    const el = n as Element;
    if (el.localName === 'br') { current(); line = null; return; }
    if (!BLOCK.test(el.localName)) {
      const inner = formatOf(el, f);
      for (let c = el.firstChild; c; c = c.nextSibling) walk(c, inner, false);
      return;
    }
    // A block: a line of its own, or the rest of the line before when it is a continuation.
    const continues = top && el.getAttribute(AUTO_WRAP_ATTR) === '1' && lines.length > 0;
    line = continues ? lines[lines.length - 1]! : null;
    const before = lines.length;
    const inner = formatOf(el, f);
    for (let c = el.firstChild; c; c = c.nextSibling) walk(c, inner, false);
    if (!continues && lines.length === before && line === null) current();
    line = null;
  };
  for (let c = surface.firstChild; c; c = c.nextSibling) walk(c, PLAIN, true);
  return lines;
}

const lineText = (runs: ExportRun[]) => runs.map((r) => r.text).join('');

/** The lines to export: the operator's lines without empty ones at the start and the end. */
export function exportLines(surface: Element): ExportRun[][] {
  const lines = scriptLines(surface);
  let from = 0;
  let to = lines.length;
  while (from < to && lineText(lines[from]!).trim() === '') from++;
  while (to > from && lineText(lines[to - 1]!).trim() === '') to--;
  return lines.slice(from, to);
}

/** The plain text of exported lines, lines separated by "\n". */
export function linesText(lines: ExportRun[][]): string {
  return lines.map(lineText).join('\n');
}
