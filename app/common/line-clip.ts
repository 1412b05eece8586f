/**
 * The line rule of the output's text box: which lines of a script fragment count,
 * and which of them show under a line limit. The console counts lines the same way.
 * Pure string work: no DOM.
 */
import { DIRECTION_MARK, firstStrongDirection, type TextDirection } from './text-direction';

/** A comment, a tag, or a run of text between tags. */
const TOKEN = /<!--[\s\S]*?(?:-->|$)|<[^>]*>?|[^<]+/g;
const BLOCK_TAG = /^<\/?(?:div|p)(?=[\s/>])/i;
const BREAK_TAG = /^<br\b/i;
const CLOSING_OR_OPENING_TAG = /^<[/a-z]/i;
/** Text that shows something: white space between blocks collapses to nothing. */
const VISIBLE = /[^ \t\r\n\f]/;
/** A block's own direction, and whether it is a continuation row of the auto line-wrap. */
const DIR_ATTR = /\sdir\s*=\s*(?:"\s*(rtl|ltr)\s*"|'\s*(rtl|ltr)\s*'|(rtl|ltr)(?=[\s/>]))/i;
const AUTO_WRAP = /\sdata-auto-wrap\s*=\s*(?:"1"|'1'|1(?=[\s/>]))/i;
const ENTITY = /&(?:#(\d+)|#x([0-9a-f]+)|[a-z][a-z0-9]*);/gi;

/** What a line's text says of its direction: its first strong character's (tags left out, entities read). */
function textDirection(line: string): TextDirection | null {
  const text = line.replace(/<[^>]*>?/g, '').replace(ENTITY, (_m, dec?: string, hex?: string) => {
    const code = dec ? parseInt(dec, 10) : hex ? parseInt(hex, 16) : NaN;
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
  });
  return firstStrongDirection(text);
}

interface BlockFrame { dir: TextDirection | null; continues: boolean }

/**
 * Splits an HTML fragment into its lines as a browser lays them out: a `div` or `p`
 * block starts a new line and text after a block starts another; a line break ends
 * a line; a break that is the last thing in its block only holds the block open
 * (`<div>A<br></div>` is one row, `<div><br></div>` one empty row); a block with
 * nothing in it takes no row. Headings are not line boundaries. Lines without text
 * (empty, blank, or inline tags alone) at the start and at the end do not count; those
 * inside do. Inline markup stays as
 * written; comments are left out. A line whose block sets its direction (`dir`), and a
 * continuation row of the auto line-wrap (`data-auto-wrap="1"`), which reads in the
 * direction of the line it continues, begin with that direction's mark (RLM or LRM), so
 * that they keep it in the rows the output draws.
 */
export function splitLines(html: string): string[] {
  if (typeof html !== 'string' || html === '') return [];
  const lines: string[] = [];
  // Which lines hold text: a line of tags alone (`<i>` left open by Enter after italic
  // text) draws no text, and at the ends it counts no more than an empty line.
  const drawn: boolean[] = [];
  let current = '';
  // Whether anything that draws has been written into the current line since it began.
  let started = false;
  // Whether white space alone stands in the current line inside a block: the editor
  // shows white space as typed, so such a block is a row there, an empty line here.
  let blank = false;
  let depth = 0;
  // The open blocks, innermost last: a line's block gives it its own direction, or marks it
  // as a continuation row, which reads in the direction of the line it continues.
  const blocks: BlockFrame[] = [];
  // The line before: its own direction (its block's, or the one it continued), else its
  // text, read for its first strong character only when a continuation row needs it.
  let previousOwn: TextDirection | null = null;
  let previousText = '';
  const end = () => {
    const frame = blocks[blocks.length - 1];
    const own = frame?.dir ?? (frame?.continues ? previousOwn ?? textDirection(previousText) : null);
    previousOwn = own;
    previousText = current;
    // Once flattened into rows, a line can no longer tell its block's direction: a mark in
    // front of its text does, and it holds no place in the row.
    lines.push(own && started ? DIRECTION_MARK[own] + current : current);
    drawn.push(started); current = ''; started = false; blank = false;
  };
  for (const m of html.matchAll(TOKEN)) {
    const tok = m[0];
    if (tok.startsWith('<!--')) continue;
    if (tok.startsWith('<') && CLOSING_OR_OPENING_TAG.test(tok)) {
      if (BREAK_TAG.test(tok)) { end(); continue; }
      if (BLOCK_TAG.test(tok)) {
        if (started || blank) end();
        else current = current.trim() === '' ? '' : current;
        depth = Math.max(0, depth + (tok[1] === '/' ? -1 : 1));
        if (tok[1] === '/') blocks.pop();
        else {
          const d = DIR_ATTR.exec(tok);
          const dir = (d?.[1] ?? d?.[2] ?? d?.[3])?.toLowerCase() as TextDirection | undefined;
          // A block inside a block with dir takes it, as the editor draws it.
          blocks.push({ dir: dir ?? blocks[blocks.length - 1]?.dir ?? null, continues: AUTO_WRAP.test(tok) });
        }
        continue;
      }
      current += tok;
      continue;
    }
    current += tok;
    if (VISIBLE.test(tok)) started = true;
    else if (depth > 0) blank = true;
  }
  if (started || blank) end();
  let first = 0;
  while (first < lines.length && !drawn[first]) first++;
  let last = lines.length;
  while (last > first && !drawn[last - 1]) last--;
  return first === 0 && last === lines.length ? lines : lines.slice(first, last);
}

/**
 * Cuts an HTML fragment to at most `maxLines` lines, joined with `<br>`: the first ones
 * when `fromTop` (a page, whose first line must stay at the top), else the last ones
 * (live typing). A missing, 0 or negative limit gives the text unchanged; an empty or
 * non-text input gives "". Formatting that opens in a dropped line is lost for the rest.
 */
export function clipToMaxLines(html: string, maxLines: number | null | undefined, fromTop: boolean): string {
  if (typeof html !== 'string' || html === '') return '';
  const limit = typeof maxLines === 'number' && Number.isFinite(maxLines) ? Math.floor(maxLines) : 0;
  if (limit <= 0) return html;
  const lines = splitLines(fromTop ? html : liveTail(html, limit));
  if (lines.length <= limit) return lines.join('<br>');
  return (fromTop ? lines.slice(0, limit) : lines.slice(lines.length - limit)).join('<br>');
}

/** Where a line can begin: an opening `div` or `p` tag or a line break tag. */
const LINE_START = /<(?:div|p|br)(?=[\s/>])/gi;

/** A block's opening tag that may begin a line of the operator's own (the line's direction is known from it). */
const HEAD_TAG = /<(?:div|p)(?=[\s/>])[^>]*>?/iy;

/**
 * Where the line that holds the tag at `at` begins: the opening block tag at or before
 * it that is no continuation row of the wrap, so a tail keeps each row's direction (a
 * line break inside a block, or a continuation row, would begin the tail without the
 * block's `dir` or the line it continues). The whole text when there is none.
 */
function lineHead(html: string, at: number): number {
  for (let i = at; i >= 0; i = i > 0 ? html.lastIndexOf('<', i - 1) : -1) {
    HEAD_TAG.lastIndex = i;
    const tag = HEAD_TAG.exec(html);
    if (tag && !AUTO_WRAP.test(tag[0])) return i;
  }
  return 0;
}

/**
 * The end of a long script that still holds its last `limit` lines, so that live
 * typing costs the same at line 5,000 as at line 5. The cut falls at the start of a
 * tag where a line begins; the lines after it are the script's own last lines (a
 * serialised fragment has no raw "<" inside attribute values, so every "<" starts a
 * tag). When the tail holds too few lines the window grows, up to the whole text.
 */
function liveTail(html: string, limit: number): string {
  for (let window = 4096 * Math.max(1, limit); window < html.length; window *= 4) {
    LINE_START.lastIndex = html.length - window;
    const cut = LINE_START.exec(html);
    if (!cut) continue;
    const tail = html.slice(lineHead(html, cut.index));
    // The tail's first break may drop leading empty lines: one line to spare keeps it exact.
    if (splitLines(tail).length > limit) return tail;
  }
  return html;
}
