/*
 * Pins down small decision functions of the shell by inputs and expected results: popup and window
 * geometry, the choice of a display, permission requests, links that may open outside, and the
 * menu's wizard entry. The functions are called with plain values and no shell is started. Where
 * cases stand in a table, each row becomes its own test, so a failure names the row that broke.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { displayMatching, fitInWorkArea, popupHeight } from '../../../app/shell/geometry';
import { defaultPermissionRule, type PermissionAsk } from '../../../app/shell/permissions';
import { isAllowedExternal } from '../../../app/common/external-links';
import { DEFAULT_HOSTS } from '../../../app/common/app-config';
import { PART_ABSENT_TIP as MENU_ABSENT_TIP } from '../../../app/common/part-tips';
import { buildMenu, type MenuActions } from '../../../app/shell/menu';
import type { MenuEntry } from '../../../app/shell/platform';

describe('popupHeight', () => {
  // The margin of 24 comes off once: 500 gives 476 and 600 gives 576, while 560 in 1040 is left
  // alone. In 30 the margin would leave 6, so the whole 30 is used, and a height of 0 still gives
  // 1.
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
      const h = popupHeight(requested, area, 24);
      assert.equal(h, expected);
      // The floor of 1 is the one case where the result may exceed the work area.
      assert.ok(h <= Math.max(1, area));
    });
  }
});

describe('fitInWorkArea', () => {
  // The area ends at y = 25 + 1055 = 1080. A window 700 high asked at 810 would end at 1510, so it
  // moves up to 1080 - 700 = 380. Centred, it gets 25 + 355 / 2 = 202.5, rounded down to 202, and
  // x = (1920 - 900) / 2 = 510.
  const area = { x: 0, y: 25, width: 1920, height: 1055 };
  const cases: [string, { x: number; y: number } | null, { width: number; height: number }, { x: number; y: number; width: number; height: number }][] = [
    ['keeps a place that fits', { x: 100, y: 800 }, { width: 800, height: 200 }, { x: 100, y: 800, width: 800, height: 200 }],
    ['moves a window up that would hang below the work area', { x: 110, y: 810 }, { width: 900, height: 700 }, { x: 110, y: 380, width: 900, height: 700 }],
    ['moves a window in from the left and the top', { x: -50, y: 0 }, { width: 400, height: 300 }, { x: 0, y: 25, width: 400, height: 300 }],
    ['cuts a window larger than the work area', { x: 5, y: 5 }, { width: 2500, height: 1200 }, { x: 0, y: 25, width: 1920, height: 1055 }],
    ['centres a window that asks no place', null, { width: 900, height: 700 }, { x: 510, y: 202, width: 900, height: 700 }],
  ];
  for (const [name, asked, size, expected] of cases) it(name, () => assert.deepEqual(fitInWorkArea(asked, size, area), expected));
  it('places inside a work area away from the origin', () => {
    // The position is held to the area's own left edge, 1920, not to zero, and the height is cut
    // from 560 to 500.
    assert.deepEqual(fitInWorkArea({ x: 0, y: 0 }, { width: 700, height: 560 }, { x: 1920, y: 0, width: 1000, height: 500 }), { x: 1920, y: 0, width: 700, height: 500 });
  });
});

describe('the default permission policy', () => {
  const ask = (role: PermissionAsk['role'], permission: string, mediaTypes: string[] = [], check = false): PermissionAsk => ({ role, permission, mediaTypes, check });
  // Role and permission decide together: midi, granted to the console, is refused to about and to
  // a null role. For media, each listed type must be audio and the list must not be empty; a bare
  // every() would let the empty list through.
  const cases: [PermissionAsk, boolean][] = [
    [ask('console', 'media', ['audio']), true],
    [ask('console', 'media', ['audio'], true), true],
    [ask('console', 'media', ['audio', 'audio']), true],
    [ask('console', 'media', ['audio', 'video']), false],
    [ask('console', 'media', []), false],
    [ask('console', 'media', [], true), false],
    [ask('console', 'media', ['unknown'], true), false],
    [ask('console', 'midi'), true],
    [ask('console', 'midi-sysex'), true],
    [ask('console', 'clipboard-read'), true],
    [ask('console', 'clipboard-write'), true],
    [ask('console', 'geolocation'), false],
    [ask('console', 'window-management'), false],
    [ask('output', 'media', ['audio']), false],
    [ask('edit', 'clipboard-read'), false],
    [ask('about', 'midi'), false],
    [ask(null, 'midi'), false],
  ];
  for (const [a, expected] of cases) {
    it(`${expected ? 'grants' : 'refuses'} ${a.permission} ${JSON.stringify(a.mediaTypes)} to ${a.role ?? 'a stranger'}${a.check ? ' (check)' : ''}`, () => assert.equal(defaultPermissionRule(a), expected));
  }
});

describe('displayMatching', () => {
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: false },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 700 }, primary: true },
  ];
  it('picks the display a rectangle overlaps most', () => {
    // From 1800 to 2200 the rectangle has 120 pixels of width on display 1 and 280 on display 2;
    // from 1700 to 2100 it has 220 and 180, so display 1 wins.
    assert.equal(displayMatching(displays, { x: 1800, y: 10, width: 400, height: 300 })?.id, 2);
    assert.equal(displayMatching(displays, { x: 1700, y: 10, width: 400, height: 300 })?.id, 1);
  });
  it('picks the nearest display for a rectangle off every display, the primary one without a rectangle', () => {
    // 5000 lies 1800 past the right edge of display 2 at 3200, and -900 lies left of display 1,
    // which wins although display 2 is primary. null goes by the primary flag, not by list order.
    assert.equal(displayMatching(displays, { x: 5000, y: 0, width: 10, height: 10 })?.id, 2);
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
  // Text before an @ is a user name, so the host in the second row is the part after it. The space
  // and backslash rows cannot be refused by host alone: the URL parser encodes the one and reads
  // the other as a slash, leaving the maker's host in place.
  const refused: [string, unknown][] = [
    ['a host that merely begins with the maker\'s', 'https://quorvel.tv.evil.example/'],
    ['a user name before the maker\'s host', 'https://quorvel.tv@evil.example/'],
    ['a maker host with a port', 'https://quorvel.tv:8080/'],
    ['another scheme', 'ftp://quorvel.tv/'],
    ['a file', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a file on the model hub', 'https://huggingface.co/owner/model/resolve/main/model.onnx'],
    ['a folder of a model on the hub', 'https://huggingface.co/owner/model/tree/main'],
    ['a host that merely begins with the hub\'s', 'https://huggingface.co.evil.example/owner/model'],
    ['the pricing page with a query', `${DEFAULT_HOSTS.cloudPricingUrl}?plan=x`],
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
    // Replacing makerHost must also withdraw the default host, not merely add another.
    const hosts = { ...DEFAULT_HOSTS, makerHost: 'example.test' };
    assert.equal(isAllowedExternal('https://example.test/x', hosts), true);
    assert.equal(isAllowedExternal('https://quorvel.tv/x', hosts), false);
  });
});

describe('the menu\'s entries for the console\'s parts', () => {
  const actions: MenuActions = { openAbout() {}, runWizard() {}, saveProject() {}, openProject() {}, importDocx() {}, openHelp() {}, visitMaker() {} };
  // Searches the first menu by exact label; the 'label' in e guard skips entries that have none.
  const wizard = (menu: MenuEntry[]) => (menu[0] as { submenu: MenuEntry[] }).submenu.find((e) => 'label' in e && e.label === 'Run Setup Wizard…') as Extract<MenuEntry, { click?: unknown }>;
  it('greys "Run Setup Wizard…" with a tooltip while the console has no wizard, and enables it once it has', () => {
    const absent = wizard(buildMenu(actions, 'quorvel.tv'));
    assert.deepEqual([absent.enabled, absent.toolTip], [false, MENU_ABSENT_TIP]);
    const present = wizard(buildMenu(actions, 'quorvel.tv', { wizard: true }));
    // An available entry leaves both fields unset instead of saying enabled: true, so the
    // comparison is with undefined.
    assert.deepEqual([present.enabled, present.toolTip], [undefined, undefined]);
  });
});
