/**
 * The line rule of the output's text box: which lines of a script fragment count,
 * and which of them show under a line limit. The console counts lines the same way.
 * Pure string work: no DOM.
 */

const BLOCK_OPEN = /<(?:div|p)(?=[\s/>])[^>]*>/gi;
const BLOCK_CLOSE = /<\/(?:div|p)\s*>/gi;
/** A line break tag: `<br>`, `<br/>`, `<br />`, any letter case. */
const LINE_BREAK = /<br\b[^>]*>/gi;
/** A line break that is the last thing in its block: the placeholder of an empty editor line. */
const TRAILING_BREAK_IN_BLOCK = /<br\b[^>]*>(\s*<\/(?:div|p)\s*>)/gi;
const LEADING_BREAKS = /^(?:\s*<br\b[^>]*>)+/i;

/**
 * Splits an HTML fragment into its lines: `div` and `p` blocks and line breaks start
 * lines; headings do not. Line breaks at the start and empty or blank lines at the end
 * do not count; empty lines inside do. Inline markup stays as written.
 */
export function splitLines(html: string): string[] {
  if (typeof html !== 'string' || html === '') return [];
  const normalised = html
    // `<div>A<br></div>` draws one row, not two: the break only holds the block open.
    .replace(TRAILING_BREAK_IN_BLOCK, '$1')
    .replace(BLOCK_OPEN, '<br>')
    .replace(BLOCK_CLOSE, '')
    .replace(LEADING_BREAKS, '');
  const lines = normalised.split(LINE_BREAK);
  while (lines.length && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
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
    const tail = html.slice(cut.index);
    // The tail's first break may drop leading empty lines: one line to spare keeps it exact.
    if (splitLines(tail).length > limit) return tail;
  }
  return html;
}
