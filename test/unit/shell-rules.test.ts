/*
 * Checks three rules of the desktop shell that need no window to run: how high a popup may be,
 * which display a rectangle belongs to, and which addresses may be opened outside the app. Each is
 * a function of its arguments, so tables of inputs and expected answers cover it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { displayMatching, popupHeight } from '../../app/shell/geometry';
import { isAllowedExternal } from '../../app/common/external-links';
import { DEFAULT_HOSTS } from '../../app/common/app-config';

describe('popupHeight', () => {
  const cases: [number, number, number][] = [
    // requested, work area, expected
    [560, 1040, 560],
    [700, 1040, 700],
    [560, 500, 476],
    [700, 600, 576],
    [560, 30, 30], // a work area smaller than twice the margin: the whole work area
    [560, 0, 1],
  ];
  for (const [requested, area, expected] of cases) {
    it(`gives ${expected} for ${requested} in a work area ${area} high`, () => {
      // The margin of 24 comes off the work area once: 500 leaves 476, which caps a request for
      // 560. In an area of 1040 the cap is 1016 and the request passes unchanged. An area of 0
      // still gives a height of 1.
      const h = popupHeight(requested, area, 24);
      assert.equal(h, expected);
      assert.ok(h <= Math.max(1, area));
    });
  }
});

describe('displayMatching', () => {
  // The displays stand side by side and meet at x = 1920. The primary one is second in the list,
  // so taking the first entry would not pass for finding the primary.
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: false },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 700 }, primary: true },
  ];
  it('picks the display a rectangle overlaps most', () => {
    // From 1800 to 2200 the rectangle has 120 columns on display 1 and 280 on display 2. Moved to
    // 1700 it has 220 and 180, and the answer changes.
    assert.equal(displayMatching(displays, { x: 1800, y: 10, width: 400, height: 300 })?.id, 2);
    assert.equal(displayMatching(displays, { x: 1700, y: 10, width: 400, height: 300 })?.id, 1);
  });
  it('picks the nearest display for a rectangle off every display, the primary one without a rectangle', () => {
    assert.equal(displayMatching(displays, { x: 5000, y: 0, width: 10, height: 10 })?.id, 2);
    // The nearest display wins here even though the other one is primary; the primary is the
    // answer when there is no rectangle at all.
    assert.equal(displayMatching(displays, { x: -900, y: 200, width: 10, height: 10 })?.id, 1);
    assert.equal(displayMatching(displays, null)?.id, 2);
  });
});

describe('isAllowedExternal', () => {
  const allowed = [
    'https://quorvel.tv', 'http://quorvel.tv/', 'https://www.quorvel.tv/help?x=1#top', 'http://www.quorvel.tv',
    DEFAULT_HOSTS.cloudConsoleUrl, DEFAULT_HOSTS.cloudPricingUrl,
    'https://huggingface.co/csukuangfj/sherpa-onnx-streaming', 'https://huggingface.co/owner_1/model.v2-x/',
    'https://openmdw.ai/license/', 'https://www.apache.org/licenses/LICENSE-2.0', 'https://creativecommons.org/licenses/by/4.0/',
  ];
  // Most of these differ from an accepted address in a single part, such as the scheme, port, path
  // or query, so a comparison by prefix would not do. The last two are not strings and must give
  // false, not throw.
  const refused: [string, unknown][] = [
    ['a host that merely begins with the maker\'s', 'https://quorvel.tv.evil.example/'],
    ['a user name before the maker\'s host', 'https://quorvel.tv@evil.example/'],
    ['a maker host with a port', 'https://quorvel.tv:8080/'],
    ['another scheme', 'ftp://quorvel.tv/'],
    ['a file', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a file on the model hub', 'https://huggingface.co/owner/model/resolve/main/model.onnx'],
    ['a hub page over plain http', 'http://huggingface.co/owner/model'],
    ['a hub page with a query', 'https://huggingface.co/owner/model?x'],
    ['the cloud console with a path added', `${DEFAULT_HOSTS.cloudConsoleUrl}keys`],
    ['the pricing page over plain http', DEFAULT_HOSTS.cloudPricingUrl.replace('https', 'http')],
    ['a licence page outside its folder', 'https://www.apache.org/foundation/'],
    ['an insecure licence page', 'http://creativecommons.org/licenses/by/4.0/'],
    ['white space inside', 'https://quorvel.tv/a b'],
    ['a backslash trick', 'https://quorvel.tv\\@evil.example'],
    ['a number', 42],
    ['nothing', undefined],
  ];
  for (const url of allowed) it(`opens ${url}`, () => assert.equal(isAllowedExternal(url), true));
  for (const [name, url] of refused) it(`refuses ${name}`, () => assert.equal(isAllowedExternal(url), false));

  it('follows its host settings', () => {
    // Passing a host table replaces the default one: the new maker host is accepted and the former
    // one is refused.
    const hosts = { ...DEFAULT_HOSTS, makerHost: 'example.test' };
    assert.equal(isAllowedExternal('https://example.test/x', hosts), true);
    assert.equal(isAllowedExternal('https://quorvel.tv/x', hosts), false);
  });
});
