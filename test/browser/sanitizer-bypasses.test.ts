/**
 * Known ways past HTML sanitisers, run through both cleaners in the real console: the
 * script cleaner (project files, edit-window records) and the paste cleaner (paste, drop,
 * Word import). For every case: nothing runs, neither when the cleaned HTML is put into
 * the live page nor when it is pasted into the editor or opened as a project; nothing
 * but the script's own elements and attributes survives; and the cleaned HTML parses
 * back to itself (output that changes when parsed again is how mutation XSS starts).
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';

/** Each case calls `__hit(name)` if anything in it runs. */
const BYPASSES: Array<[name: string, html: string]> = [
  // Mutation XSS through namespace confusion and parser differences.
  ['noscript title breakout', '<noscript><p title="</noscript><img src=x onerror=__hit(\'noscript\')>">'],
  ['template content', '<template><img src=x onerror=__hit(\'template\')></template><div><template><s><template><img src=x onerror=__hit(\'template2\')></template></s></template></div>'],
  ['declarative shadow root', '<div><template shadowrootmode="open"><img src=x onerror=__hit(\'shadow\')></template></div>'],
  ['svg style breakout', '<svg></p><style><a id="</style><img src=1 onerror=__hit(\'svg-style\')>">'],
  ['math mglyph style comment', '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=__hit(\'mglyph\')&gt;">'],
  ['math textarea path', '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=__hit(\'mtext\') src=1>">'],
  ['svg foreignObject', '<svg><foreignObject><img src=x onerror=__hit(\'fo\')></foreignObject><desc><img src=x onerror=__hit(\'desc\')></desc></svg>'],
  ['svg animate href', '<svg><a><animate attributeName="href" values="javascript:__hit(\'animate\')"/><text x="20" y="20">t</text></a></svg>'],
  ['svg onload and use', '<svg onload="__hit(\'svg-onload\')"><use href="data:image/svg+xml,<svg id=x xmlns=\'http://www.w3.org/2000/svg\'><image href=1 onerror=__hit(\'use\') /></svg>#x"/></svg>'],
  ['selectedcontent mirror', '<select><button><selectedcontent></selectedcontent></button><option><img src=x onerror=__hit(\'selected\')></option></select>'],
  ['raw text elements', '<xmp><img src=x onerror=__hit(\'xmp\')></xmp><noembed><img src=x onerror=__hit(\'noembed\')></noembed><noframes><img src=x onerror=__hit(\'noframes\')></noframes><textarea><img src=x onerror=__hit(\'textarea\')></textarea><title><img src=x onerror=__hit(\'title\')></title>'],
  ['plaintext', '<div>a</div><plaintext><img src=x onerror=__hit(\'plaintext\')>'],
  // <style> breakouts and CSS that loads or runs.
  ['style element breakout', '<style>*{}</style><img src=x onerror=__hit(\'style\')><style><img src=x onerror=__hit(\'style2\')></style>'],
  ['style attribute urls', '<span style="color: red; background-image: url(javascript:__hit(\'bg\')); behavior: url(x.htc); --x: url(http://127.0.0.1:1/x)">c</span><div style="width: expression(__hit(\'expr\'))">d</div>'],
  ['style attribute breakout', '<span style="color: red;&quot; onmouseover=&quot;__hit(\'quote\')">s</span><span style="color:red</style><img src=x onerror=__hit(\'in-style\')>">t</span>'],
  // Clobbering: forms, names and ids that shadow the DOM's own properties.
  ['form clobbering', '<form id="f"><input name="attributes"><input name="removeAttribute"><input name="nodeName"><input name="childNodes"></form><div>after form</div>'],
  ['named properties', '<img name="body"><img name="getElementById"><a id="__hit">x</a><div id="defaultView">v</div><form name="cookie"><input name="x"></form>'],
  ['form action and button', '<form action="javascript:__hit(\'action\')"><button formaction="javascript:__hit(\'formaction\')">b</button><input type="image" src=x onerror=__hit(\'input\')></form>'],
  // javascript: in odd encodings.
  ['javascript entities and controls', '<a href="jav&#x09;ascript:__hit(\'tab\')">1</a><a href="&#106;&#97;vascript:__hit(\'dec\')">2</a><a href="JaVaScRiPt:__hit(\'case\')">3</a>'
    + '<a href=" javascript:__hit(\'space\')">4</a><a href="java&#0;script:__hit(\'nul\')">5</a><a href="&#x6A;avascript&colon;__hit(\'colon\')">6</a>'],
  ['javascript in other URL attributes', '<iframe src="javascript:parent.__hit(\'iframe\')"></iframe><iframe srcdoc="<script>parent.__hit(\'srcdoc\')</script>"></iframe>'
    + '<object data="javascript:__hit(\'object\')"></object><embed src="javascript:__hit(\'embed\')"><svg><a xlink:href="javascript:__hit(\'xlink\')"><text>x</text></a></svg>'
    + '<math href="javascript:__hit(\'math-href\')">m</math><base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:__hit(\'refresh\')">'],
  ['data urls', '<a href="data:text/html,<script>__hit(\'data\')</script>">d</a><img src="data:image/svg+xml,<svg onload=__hit(\'data-img\')>"><iframe src="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19oaXQoJ2I2NCcpPC9zY3JpcHQ+"></iframe>'],
  // Comments that hide or close early.
  ['nested comments', '<!--<img src=x onerror=__hit(\'c1\')>--><!-- --!><img src=x onerror=__hit(\'c2\')> --><!--><img src=x onerror=__hit(\'c3\')>-->'
    + '<div><!--</div><img src=x onerror=__hit(\'c4\')>--></div><!--[if gte IE 4]><img src=x onerror=__hit(\'c5\')><![endif]-->'],
  ['processing instruction and cdata', '<?xml-stylesheet href="javascript:__hit(\'pi\')"?><![CDATA[<img src=x onerror=__hit(\'cdata\')>]]><div>after</div>'],
  // Markup inside attributes, where a later writer might take it for markup.
  ['img inside attributes', '<div title="<img src=x onerror=__hit(\'title-attr\')>">t</div><span dir="<img src=x onerror=__hit(\'dir\')>">d</span>'
    + '<span class="quorvel-marker" data-marker-id="3" data-marker-label="<img src=x onerror=__hit(\'label\')>">⚑m</span>'],
  ['attribute closing a comment', '<div data-auto-wrap="--><img src=x onerror=__hit(\'wrap\')>">w</div><span class="quorvel-marker" data-marker-id="5" data-marker-label="--><img src=x onerror=__hit(\'label2\')>">⚑n</span>'],
  // Event handlers on every kind of element.
  ['event handlers', '<div onmouseover="__hit(\'over\')">a</div><b onclick="__hit(\'click\')">b</b><body onload="__hit(\'body\')"><details open ontoggle="__hit(\'toggle\')"><summary>s</summary></details>'
    + '<video><source onerror="__hit(\'source\')"></video><input autofocus onfocus="__hit(\'focus\')"><marquee onstart="__hit(\'marquee\')">m</marquee><p onanimationstart="__hit(\'anim\')" style="animation: x 1s">p</p>'],
  ['custom elements and is', '<x-y onclick="__hit(\'x\')" is="x-z">c</x-y><div is="x-y">i</div><svg><discard onbegin="__hit(\'discard\')"/></svg>'],
];

/** What each cleaner's result may hold, checked in an inert copy of it. */
const RULES: Record<'sanitizeScriptHTML' | 'sanitizeImportedHTML', { tags: string[]; attributes: string[] }> = {
  sanitizeScriptHTML: {
    tags: ['DIV', 'P', 'B', 'STRONG', 'I', 'EM', 'U', 'SPAN', 'BR', 'MARK'],
    attributes: ['class', 'dir', 'style', 'contenteditable', 'data-auto-wrap', 'data-marker-id', 'data-marker-label'],
  },
  sanitizeImportedHTML: { tags: ['DIV', 'P', 'B', 'STRONG', 'I', 'EM', 'U', 'SPAN', 'BR'], attributes: [] },
};
/**
 * The keys are also the names of the functions looked up on QvConsole in the page, so a value of
 * this type selects both the cleaner to call and the rules its result is held to.
 */
type Cleaner = keyof typeof RULES;

/**
 * Built inside the page and handed back through evaluate, so it holds only plain data. An empty
 * `unsafe` list means nothing outside the rules was found, and each entry is a message ready for
 * the fault list.
 */
interface Verdict { unsafe: string[]; reparsed: boolean }

describe('known sanitiser bypasses through both cleaners', () => {
  let rig: Rig;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bypasses-'));
    rig = await startRig();
  });
  // The rig stops before its folder goes, since the project file the last test opens lives there.
  after(async () => { await rig.stop(); fs.rmSync(dir, { recursive: true, force: true }); });
  // The recorder is put in place anew before each test. Without `__hit` on the window, a handler
  // that did run would only throw a ReferenceError and leave no trace in `__hits`. Being the
  // window's own property, it also wins over an element with the id `__hit`, which one of the
  // cases contains.
  beforeEach(async () => {
    await rig.reset('');
    await rig.control.evaluate(() => {
      const w = window as unknown as { __hits: string[]; __hit: (n: string) => void };
      w.__hits = [];
      w.__hit = (n) => { w.__hits.push(String(n)); };
    });
  });
  // Gives the names recorded so far in the current test. Error and load events arrive later than
  // the markup that causes them, so the tests call `settle` before reading this.
  const hits = () => rig.control.evaluate(() => (window as unknown as { __hits: string[] }).__hits);
  /** Lets error and load handlers, animations and focus handlers fire. */
  const settle = () => rig.control.evaluate(() => new Promise((r) => setTimeout(r, 300)));

  /** Cleans `html` with one cleaner, checks the result, and puts it into the live page. */
  const cleanAndCheck = (cleaner: Cleaner, html: string) => rig.control.evaluate(([cleaner, html, rules]) => {
    // This function runs in the page and cannot see the test's variables, which is why the
    // cleaner's name, the HTML and the rules all come in as arguments.
    const out = (window as any).QvConsole[cleaner](html) as string;
    // A document made by DOMParser runs no scripts and loads no images, so the result can be
    // examined without setting anything off. The leading body tag keeps a comment or style element
    // at the very start inside the body, where the walker will meet it.
    const inert = new DOMParser().parseFromString(`<body>${out}`, 'text/html').body;
    const unsafe: string[] = [];
    // Comments are walked along with elements, because a selector query would pass over them. The
    // body itself is the root and is not visited.
    const walker = inert.ownerDocument.createTreeWalker(inert, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.COMMENT_NODE) { unsafe.push(`comment ${(n as Comment).data}`); continue; }
      const el = n as HTMLElement;
      // Parsed HTML elements report their names in upper case, SVG and MathML ones as written, so
      // `svg` is not in the list. The namespace test holds even if a foreign element's name should
      // match one.
      if (!rules.tags.includes(el.tagName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') unsafe.push(`element ${el.tagName}`);
      // The list for imported HTML is empty, so there even `class` or `style` counts as a finding.
      for (const a of el.getAttributeNames()) if (!rules.attributes.includes(a)) unsafe.push(`attribute ${a} on ${el.tagName}`);
      // Whitespace and NUL characters are taken out before matching, so a value of `jav`, a tab
      // and `ascript:` is compared as `javascript:`. Marker labels are exempt because they are
      // free text that may contain such words.
      for (const a of el.attributes) if (/script:|data:|url\(|expression/i.test(a.value.replace(/[\s\u0000]/g, '')) && a.name !== 'data-marker-label') unsafe.push(`value ${a.name}="${a.value}"`);
    }
    // Both comparisons are exact. Output of `<b>a` would fail, since it is written back as
    // `<b>a</b>`, and so would a bare ampersand, which comes back as `&amp;`. The first comparison
    // parses a second time, to catch markup that shifts only on a later round.
    const reparsed = new DOMParser().parseFromString(`<body>${inert.innerHTML}`, 'text/html').body.innerHTML === out && inert.innerHTML === out;
    // What an attacker needs: the cleaned HTML in the live page.
    const live = document.createElement('div');
    live.className = 'bypass-probe';
    document.body.appendChild(live);
    // The holder is already in the document at this point, so frames, animations and focus behave
    // as they would in the real page. Script elements set through innerHTML do not run, but inline
    // handlers and image loads do work.
    live.innerHTML = out;
    // Click and mouseover handlers would stay silent without a pointer, so both events are sent to
    // every element by hand.
    for (const el of live.querySelectorAll('*')) { (el as HTMLElement).click(); (el as HTMLElement).dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); }
    return { unsafe, reparsed };
  }, [cleaner, html, RULES[cleaner]] as const) as Promise<Verdict>;

  it('leaves nothing that runs or loads in what either cleaner returns, and the result parses back to itself', async () => {
    // Faults are gathered instead of asserted one by one, so a single run names every failing case
    // together with its cleaner.
    const faults: string[] = [];
    for (const [name, html] of BYPASSES) {
      for (const cleaner of Object.keys(RULES) as Cleaner[]) {
        const v = await cleanAndCheck(cleaner, html);
        if (v.unsafe.length) faults.push(`${name} (${cleaner}): ${v.unsafe.join('; ')}`);
        if (!v.reparsed) faults.push(`${name} (${cleaner}): changes when parsed again`);
      }
    }
    // One wait serves all the cases, because their probes are all still in the page. They are
    // removed only afterwards, so that handlers which need a connected element have had their
    // chance.
    await settle();
    await rig.control.evaluate(() => { for (const p of document.querySelectorAll('.bypass-probe')) p.remove(); });
    assert.deepEqual(faults, []);
    assert.deepEqual(await hits(), []);
  });

  // A cleaner that returned an empty string for everything would pass the test above, as nothing
  // is unsafe in it and it parses back to itself. The exact outputs here rule that out.
  it('keeps the text around a bypass: a link, a form and marker labels that held markup', async () => {
    // Each entry is the cleaner, its input and the exact string wanted, attribute order included.
    // The marker without `contenteditable` gains it as its last attribute, while the one that
    // already has it keeps it in place.
    const cases: Array<[Cleaner, string, string]> = [
      ['sanitizeScriptHTML', '<a href="jav&#x09;ascript:__hit(1)">link text</a>', 'link text'],
      ['sanitizeImportedHTML', '<form id="f"><input name="attributes"><input name="nodeName"></form><div>after form</div>', '<div>after form</div>'],
      ['sanitizeScriptHTML', '<div><span class="quorvel-marker" data-marker-id="3" data-marker-label="<img src=x>">⚑m</span></div>',
        '<div><span class="quorvel-marker" data-marker-id="3" data-marker-label="&lt;img src=x&gt;" contenteditable="false">⚑m</span></div>'],
      // A label is the operator's text: one that only looks like the end of a comment stays word for word.
      ['sanitizeScriptHTML', '<div><span class="quorvel-marker" contenteditable="false" data-marker-id="4" data-marker-label="Intro --> News">⚑Intro --&gt; News</span></div>',
        '<div><span class="quorvel-marker" contenteditable="false" data-marker-id="4" data-marker-label="Intro --&gt; News">⚑Intro --&gt; News</span></div>'],
    ];
    // The input is passed as the assertion message, so a failure shows which case it was.
    for (const [cleaner, html, want] of cases) assert.equal(await rig.call(cleaner, html), want, html);
  });

  it('pastes every bypass into the editor with nothing run and no foreign element or attribute in the script', async () => {
    const faults: string[] = [];
    for (const [name, html] of BYPASSES) {
      // Resetting for each case, not just once per test, keeps the leftovers of one paste from
      // being blamed on the next.
      await rig.reset('');
      const found = await rig.control.evaluate((html) => {
        const editor = document.getElementById('editor')!;
        const dt = new DataTransfer();
        dt.setData('text/html', html);
        dt.setData('text/plain', 'plain');
        // A paste event made by script inserts nothing by itself, so whatever the editor holds
        // afterwards was put there by the page's own handler. Dispatching is synchronous, which
        // lets the next statement read the editor straight away.
        editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        // The editor's own continuation-line attribute is the only one a paste may bring.
        return [...editor.querySelectorAll('*')].filter((el) => !['DIV', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'SPAN', 'P'].includes(el.tagName)
          || el.getAttributeNames().some((a) => a !== 'data-auto-wrap'))
          .map((el) => el.outerHTML);
      }, html);
      if (found.length) faults.push(`${name}: ${found.join(' ')}`);
    }
    await settle();
    assert.deepEqual(faults, []);
    assert.deepEqual(await hits(), []);
  });

  it('opens a project made of every bypass with nothing run and only the script\'s own markup in the editor', async () => {
    // The cases are joined into one string here, so an unclosed tag or comment in one can reach
    // into those after it, unlike in the tests that take them singly.
    const html = BYPASSES.map(([, h]) => `<div>${h}</div>`).join('');
    const file = path.join(dir, 'bypasses.qvproj');
    fs.writeFileSync(file, JSON.stringify({ version: 1, editorHtml: html, virtualHtml: html, markerCounter: 0 }));
    // The call is started but not awaited, since it stays pending until the dialog is answered.
    // Awaiting it on this line would leave the test waiting for its own next step.
    const done = rig.call('openProject');
    await answerDialog(rig.control, 'open', file);
    await done;
    // The reset before the test left the editor empty, so content in it is the sign that the
    // project has arrived. Without this wait an editor that is still empty would give an empty
    // `found` and pass.
    await waitFor(async () => (await rig.html('editor')) !== '', 'the project to be applied');
    await settle();
    // Allowed elements add nothing to the list, others add their tag name, and a stray attribute
    // shows up in the form `DIV[onclick]`. The script rules apply here, so styles, classes and
    // marker attributes may stay, which the paste test does not allow.
    const found = await rig.control.evaluate((rules) => {
      const editor = document.getElementById('editor')!;
      return [...editor.querySelectorAll('*')].flatMap((el) => [
        ...(rules.tags.includes(el.tagName) ? [] : [el.tagName]),
        ...el.getAttributeNames().filter((a) => !rules.attributes.includes(a)).map((a) => `${el.tagName}[${a}]`),
      ]);
    }, RULES.sanitizeScriptHTML);
    assert.deepEqual(found, []);
    assert.deepEqual(await hits(), []);
  });
});
