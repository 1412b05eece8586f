/*
 * Checks how script HTML is cut into the rows a browser would draw, and how the first or last few
 * of them are picked. splitLines gives the rows as strings of HTML without their blocks;
 * clipToMaxLines gives the chosen rows joined by line breaks. Small tables fix the rules for rows,
 * blank ends and direction. Two generated tests then hold the clip of long scripts against
 * splitLines run on the whole text, so they are only as good as the tables that pin splitLines
 * down.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clipToMaxLines, splitLines } from '../../../app/common/line-clip';

const divs = (...lines: string[]) => lines.map((l) => `<div>${l}</div>`).join('');

describe('clipToMaxLines', () => {
  // The flag picks the end that survives: false keeps the last rows, true the first. Even when
  // nothing is dropped the blocks are replaced by breaks, so two div lines under a limit of 3 come
  // back as A, break, B.
  it('keeps the last lines of live typing and the first lines of a page', () => {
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
    // Blank rows are trimmed from the ends of the whole text before the cut, not from the result.
    // The rows are A, empty, B; the last two start with the empty one, and it stays as a leading
    // break.
    assert.equal(clipToMaxLines(divs('A', '<br>', 'B'), 2, false), '<br>B');
    assert.equal(clipToMaxLines('A<br><br>B', 2, true), 'A<br>');
  });

  it('counts the rows a browser draws: text beside blocks, breaks before blocks, empty blocks and comments', () => {
    // Markup that draws nothing makes no row of its own, but it is not thrown away inside the
    // text. In the case of an italic break between two lines, the closing tag after the break
    // moves to the front of the next row, before b.
    const cases: [string, string, string[]][] = [
      ['breaks before a block end the line before it only once', 'one<br>two<br><br><div>three</div>', ['one', 'two', '', 'three']],
      ['text after a block starts its own line', '<div>zero one</div>two', ['zero one', 'two']],
      ['text before a block ends at the block', 'zero<div>one</div>', ['zero', 'one']],
      ['a block inside a block is one line', '<div><p>alpha</p><p>beta</p></div>', ['alpha', 'beta']],
      ['an empty block takes no row', '<div>a</div><div></div><div>b</div>', ['a', 'b']],
      ['a block of white space alone is an empty row, as the editor draws it', '<div>a</div><div> </div><div>b</div>', ['a', ' ', 'b']],
      ['a line of tags alone at the end (Enter after italic text) is no line', '<div>a</div><div><i><br></i></div>', ['a']],
      ['a line of tags alone inside is an empty row', '<div>a</div><div><i><br></i></div><div>b</div>', ['a', '<i>', '</i>b']],
      ['a break at the end of a block only holds it open', '<div>a<br></div><div>b</div>', ['a', 'b']],
      ['two breaks at the end of a block leave one empty row', '<div>a<br><br></div><div>b</div>', ['a', '', 'b']],
      ['comments draw nothing', '<!--StartFragment--><p>a</p><p>b</p><!--EndFragment-->', ['a', 'b']],
      ['source white space between blocks draws nothing', '<div>a</div>\n  <div>b</div>', ['a', 'b']],
      ['mixed Hebrew and English lines', '<div>שלום world</div><div><br></div>hello עולם', ['שלום world', '', 'hello עולם']],
    ];
    for (const [what, html, want] of cases) assert.deepEqual(splitLines(html), want, what);
    // The second break after "two" leaves one empty row and the div start adds none, so the rows
    // are one, two, empty, three, and the last three are kept.
    assert.equal(clipToMaxLines('one<br>two<br><br><div>three</div>', 3, false), 'two<br><br>three');
  });

  it('gives the text unchanged without a usable limit, and nothing for nothing', () => {
    const html = divs('A', 'B', 'C', 'D');
    // An unusable limit returns the very HTML that came in, with its div blocks, not the form
    // joined by breaks. The cast lets through values the parameter type forbids.
    for (const max of [0, -2, undefined, null, Number.NaN]) assert.equal(clipToMaxLines(html, max as number, false), html, String(max));
    assert.equal(clipToMaxLines('', 3, false), '');
    assert.equal(clipToMaxLines(divs('<br>', ' '), 3, false), '');
    assert.equal(clipToMaxLines(42 as unknown as string, 3, false), '');
  });

  it('cuts a long script\'s live view exactly as the whole text would, whatever ends it', () => {
    // A seeded generator of long scripts: blocks, breaks, empty lines, formatting and blank runs.
    let seed = 20261223;
    // Gives 0 to n - 1 from a fixed seed, so each run builds the same scripts. The state runs on
    // from round to round: to repeat a failing round, start from the first, and expect other
    // scripts once a draw is added or moved.
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const piece = () => {
      // One to 14 characters, so a piece may stop inside a word or end in a space.
      const word = 'שלום עולם abc '.slice(0, 1 + rand(14));
      switch (rand(9)) {
        case 0: return `<div>${word}</div>`;
        case 1: return `<div><br></div>`;
        case 2: return `<p class="x">${word}</p>`;
        case 3: return `${word}<br>`;
        case 4: return '<br/>';
        // The bold opens in one block and closes in the next, so a cut between the two rows splits
        // the pair.
        case 5: return `<div><b>${word}</div><div>${word}</b></div>`;
        case 6: return '   ';
        case 7: return `<DIV>${word}<BR ></DIV>`;
        default: return `<div><span style="color:#f00">${word}</span></div>`;
      }
    };
    for (let round = 0; round < 300; round++) {
      const size = 200 + rand(3000);
      let html = '';
      for (let i = 0; i < size; i++) html += piece();
      // Some scripts end in a long run of empty lines, which the window must reach past.
      if (round % 10 === 0) html += '<div><br></div>'.repeat(1500 + rand(2000));
      const limit = 1 + rand(6);
      const all = splitLines(html);
      // The expected value trims nothing itself: splitLines has already dropped the blank rows at
      // both ends, so the last rows can be taken as they are.
      const want = (all.length <= limit ? all : all.slice(all.length - limit)).join('<br>');
      assert.equal(clipToMaxLines(html, limit, false), want, `round ${round}, limit ${limit}`);
    }
  });

  it('cuts a long script of wrapped lines and lines with their own direction exactly as the whole text would', () => {
    let seed = 20270102;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    // "11" holds no strong letter, so some wrapped lines start without a direction to pass on.
    const word = () => ['שלום', 'עולם', 'Windows', '11', 'abc'][rand(5)]!;
    // A long wrapped line: its continuation rows reach far back past the live view's cut.
    const wrapped = () => `<div>${word()} ${word()}</div>` + Array.from({ length: 1 + rand(2000) }, () => `<div data-auto-wrap="1">${word()} ${word()}</div>`).join('');
    const piece = () => {
      switch (rand(5)) {
        case 0: return wrapped();
        // All three rows take the block's dir, though a cut may fall after the tag that carries
        // it.
        case 1: return `<div dir="${rand(2) ? 'ltr' : 'rtl'}">${word()}<br>${word()}<br>${word()}</div>`;
        case 2: return `<div>${word()}</div>`;
        case 3: return `${word()}<br>`;
        default: return '<div><br></div>';
      }
    };
    for (let round = 0; round < 60; round++) {
      let html = '';
      // The size is drawn once, in the initializer; in the condition it would be drawn anew on
      // each pass.
      for (let i = 0, size = 50 + rand(200); i < size; i++) html += piece();
      // Every second script ends in a wrapped line. With a limit of at most 6 and up to 2000
      // continuation rows, the row that decides the direction often lies far before the rows that
      // are kept.
      if (round % 2) html += wrapped();
      const limit = 1 + rand(6);
      const all = splitLines(html);
      const want = (all.length <= limit ? all : all.slice(all.length - limit)).join('<br>');
      assert.equal(clipToMaxLines(html, limit, false), want, `round ${round}, limit ${limit}`);
    }
  });

  it('keeps a line\'s own direction, and a continuation row its line\'s, as a mark in front of the row', () => {
    // Invisible characters, written as escapes so they can be seen here. Rows leave their blocks
    // behind, and the dir attribute with them; a strong mark in front still sets the direction
    // where it is taken from the first strong character.
    const RLM = '\u200F', LRM = '\u200E';
    const cases: [string, string, string[]][] = [
      ['a block without dir stays as written', '<div>שלום</div><div>Hello</div>', ['שלום', 'Hello']],
      ['a block\'s own dir, in any quoting and case', '<div dir="ltr">שלום</div><div DIR=RTL>Hello</div><p dir=\'ltr\'>x</p>', [`${LRM}שלום`, `${RLM}Hello`, `${LRM}x`]],
      ['every row of a block with dir, and not the empty ones', '<div dir="ltr">א<br><br>ב</div>', [`${LRM}א`, '', `${LRM}ב`]],
      ['a continuation row of a Hebrew line reads right to left', '<div>שלום עולם</div><div data-auto-wrap="1">Windows 11</div>', ['שלום עולם', `${RLM}Windows 11`]],
      ['a chain of continuation rows of an English line', '<div>Hello <b>big</b></div><div data-auto-wrap="1">עולם</div><div data-auto-wrap="1">שני</div>', ['Hello <b>big</b>', `${LRM}עולם`, `${LRM}שני`]],
      ['a continuation row of a line set left to right', '<div dir="ltr">שלום</div><div data-auto-wrap="1">עולם</div>', [`${LRM}שלום`, `${LRM}עולם`]],
      ['entities and tags do not decide a line\'s direction', '<div>&amp; <i>&#1488;</i></div><div data-auto-wrap="1">abc</div>', ['&amp; <i>&#1488;</i>', `${RLM}abc`]],
      ['a continuation of a line without a strong letter has no mark', '<div>12 34</div><div data-auto-wrap="1">abc</div>', ['12 34', 'abc']],
      ['a block inside a block with dir takes it', '<div dir="ltr">a<div>שלום</div>b</div>', [`${LRM}a`, `${LRM}שלום`, `${LRM}b`]],
      ['a line after a block with dir is its own again', '<div dir="ltr">a</div>שלום', [`${LRM}a`, 'שלום']],
    ];
    // A continuation row follows the first strong letter of its line, not its own text: "Windows
    // 11" after a Hebrew line gets the right-to-left mark. In the entity case the Latin letters of
    // the entity name and the tag are passed over, and the code 1488, a Hebrew alef, decides.
    for (const [what, html, want] of cases) assert.deepEqual(splitLines(html), want, what);
    // The marks hold no row: the count is that of the same script without dir.
    assert.equal(clipToMaxLines('<div dir="rtl">A</div><div dir="rtl">B</div><div>C</div>', 2, false), `${RLM}B<br>C`);
  });
});
