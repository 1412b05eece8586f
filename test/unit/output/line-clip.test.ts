/*
 * Checks how formatted text is cut to a number of lines. The HTML is split at line breaks, div
 * blocks and p blocks, empty lines at both ends are dropped, and the lines that remain are joined
 * with `<br>`. A flag chooses which end survives: the first lines when true, the last when false.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clipToMaxLines, splitLines } from '../../../app/common/line-clip';

const divs = (...lines: string[]) => lines.map((l) => `<div>${l}</div>`).join('');

describe('clipToMaxLines', () => {
  it('keeps the last lines of live typing and the first lines of a page', () => {
    // Each row holds a name, the HTML, the limit, the keep-the-top flag and the result. With four
    // lines and a limit of 3, false drops A and true drops D.
    const cases: [string, string, number, boolean, string][] = [
      ['four div lines, live', divs('A', 'B', 'C', 'D'), 3, false, 'B<br>C<br>D'],
      ['four div lines, page', divs('A', 'B', 'C', 'D'), 3, true, 'A<br>B<br>C'],
      ['line breaks in any spelling', 'A<BR>B<br/>C<br />D', 2, false, 'C<br>D'],
      ['p blocks with attributes', '<P class="x">A</P><p style="a:b">B</p>', 1, true, 'A'],
      ['fewer lines than the limit', divs('A', 'B'), 3, false, 'A<br>B'],
      ['headings are not line boundaries', '<h1>A</h1><h2>B</h2>', 1, false, '<h1>A</h1><h2>B</h2>'],
      ['a pre tag is not a p block', '<pre>A</pre><div>B</div>', 1, false, 'B'],
      ['inline markup kept; markup opened in a dropped line is lost', divs('<b>A', 'B</b>', 'C'), 2, false, 'B</b><br>C'],
    ];
    for (const [what, html, max, top, want] of cases) assert.equal(clipToMaxLines(html, max, top), want, what);
  });

  it('does not count empty lines at the ends, and counts those inside', () => {
    assert.equal(clipToMaxLines(divs('A', '<br>'), 3, false), 'A');
    assert.equal(clipToMaxLines('<br><br>  <br>A<br> <br>', 3, false), 'A');
    // The editor writes an empty line as <div><br></div>: it is one line, not two.
    assert.deepEqual(splitLines(divs('A', '<br>', 'B')), ['A', '', 'B']);
    assert.equal(clipToMaxLines(divs('A', '<br>', 'B'), 3, false), 'A<br><br>B');
    assert.equal(clipToMaxLines(divs('A', '<br>', 'B'), 2, false), '<br>B');
    // Empty ends are trimmed before the cut, not after it: the lines are A, an empty one and B, so
    // the first two leave a trailing `<br>`.
    assert.equal(clipToMaxLines('A<br><br>B', 2, true), 'A<br>');
  });

  it('gives the text unchanged without a usable limit, and nothing for nothing', () => {
    const html = divs('A', 'B', 'C', 'D');
    // Without a usable limit the very same markup comes back, with its div blocks not rewritten as
    // line breaks.
    for (const max of [0, -2, undefined, null, Number.NaN]) assert.equal(clipToMaxLines(html, max as number, false), html, String(max));
    assert.equal(clipToMaxLines('', 3, false), '');
    assert.equal(clipToMaxLines(divs('<br>', ' '), 3, false), '');
    assert.equal(clipToMaxLines(42 as unknown as string, 3, false), '');
  });
});
