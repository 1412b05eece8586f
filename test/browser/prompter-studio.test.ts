import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { startRig, waitFor, type Rig } from './prompter-rig';
import { decodePng, type Picture } from '../support/png';
import { seededRandom } from '../support/seeded-random';
import { scriptWords } from '../support/follow-script';

const SIDE = 2300000001;
const LINES = 60;
const PER_LINE = 8;
const WORDS = scriptWords(LINES * PER_LINE);
const SCRIPT = Array.from({ length: LINES }, (_, i) => `<div>${WORDS.slice(i * PER_LINE, (i + 1) * PER_LINE).join(' ')}</div>`).join('');
type Mode = 'none' | 'horizontal' | 'vertical' | 'both';

/** Pixels of `b` that differ from `a` flipped by `mode`, and the largest channel difference. */
function flippedDifference(a: Picture, b: Picture, mode: Mode): { count: number; max: number } {
  assert.deepEqual([b.width, b.height], [a.width, a.height]);
  const fx = mode === 'horizontal' || mode === 'both';
  const fy = mode === 'vertical' || mode === 'both';
  let count = 0;
  let max = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      const j = ((fy ? a.height - 1 - y : y) * a.width + (fx ? a.width - 1 - x : x)) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a.data[j + c]! - b.data[i + c]!));
      if (d > 0) count++;
      max = Math.max(max, d);
    }
  }
  return { count, max };
}

describe('the studio prompter: mirror, reading-line cue, through the real output window', () => {
  let r: Rig;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-studio-'));
  // Stored choices belong to the page origin: both launches use the same port.
  let port = 0;
  const errors: string[] = [];

  const openOnSide = async (rig: Rig) => {
    await rig.call('setOutputMode', 'prompter');
    await waitFor(() => rig.control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE), 'the display list');
    await rig.control.selectOption('#prompter-display', String(SIDE));
    await rig.control.click('#btn-prompter-open');
    await waitFor(() => rig.output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth === 1280 && innerHeight === 720), 'the output as the prompter on the side screen');
  };

  let zoom = 1;
  /** The output's offset, read from its text element's translation and the scale (1280 ÷ 800 × zoom). */
  const outputOffset = () => r.output.evaluate((s) => {
    const el = document.getElementById('prompter-text')!;
    return -new DOMMatrix(getComputedStyle(el).transform).m42 / s;
  }, (1280 / 800) * zoom);
  // At rest: the same offset for 300 ms on end. Two equal reads 20 ms apart are not enough
  // on a loaded machine, where a glide may get no frame between them.
  const settle = async () => {
    let last = NaN;
    let since = 0;
    await waitFor(async () => {
      const now = await outputOffset();
      if (Math.abs(now - last) >= 1e-6) { last = now; since = Date.now(); return false; }
      return Date.now() - since >= 300;
    }, 'the output at rest', 10_000);
  };
  const setMirror = async (mode: Mode) => {
    await r.control.selectOption('#prompter-mirror', mode);
    await waitFor(() => r.output.evaluate((m) => document.getElementById('prompter-page')!.dataset.mirror === m || (m === 'none' && !document.getElementById('prompter-page')!.dataset.mirror), mode), `the output mirrored: ${mode}`);
  };
  const setCue = async (on: boolean) => {
    if ((await r.control.getAttribute('#btn-prompter-cue', 'aria-pressed')) !== String(on)) await r.control.click('#btn-prompter-cue');
    await waitFor(() => r.output.evaluate((on) => document.getElementById('prompter-cue')!.hidden === !on, on), `the cue ${on ? 'on' : 'off'}`);
  };
  const jump = async (offset: number) => {
    await r.control.evaluate((n) => window.quorvel.setPrompterOffset(n), offset);
    await waitFor(async () => Math.abs((await outputOffset()) - offset) < 1e-6, `the output at ${offset}`);
  };
  /** The last follow state report the console received. */
  const lastReport = () => r.control.evaluate(() => (window as any).__reports.at(-1) as { word: number | null; manualSeq: number; words: number } | undefined);
  /**
   * Waits for a report made after this moment that has a word, and gives it. The word
   * layout is measured again after a zoom or a mirror change (a zoom settles for 250 ms
   * first), so the report is taken once that has had time to happen.
   */
  const freshReport = async () => {
    await new Promise((done) => setTimeout(done, 400));
    await r.control.evaluate(() => { (window as any).__reports = []; });
    return (await waitFor(async () => { const rep = await lastReport(); return rep && rep.word !== null && rep.words === WORDS.length ? rep : undefined; }, 'a follow report with the word layout'))!;
  };
  /**
   * Whether script word `i` stands at the reading line as the reader sees it in the
   * glass: its line is the last one whose words' tops lie at or above a third down.
   * Each word's top is read from its box on the screen, turned back up the right way
   * when the screen is flipped upside down (the glass flips it back).
   */
  const wordTops = (mode: Mode) => {
    const flipped = mode === 'vertical' || mode === 'both';
    return r.output.evaluate((flipped) => {
      const out: number[] = [];
      const walker = document.createTreeWalker(document.getElementById('prompter-text')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        for (const m of n.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const b = range.getClientRects()[0]!;
          out.push(flipped ? innerHeight - b.bottom : b.top);
        }
      }
      return out;
    }, flipped);
  };
  const READING_LINE = 720 / 3 + 0.01;
  const wordOnReadingLine = async (mode: Mode, i: number) => {
    const tops = await wordTops(mode);
    const top = tops[i]!;
    return top <= READING_LINE && !tops.some((t) => t > top + 1 && t <= READING_LINE);
  };
  /** The first word of the line at the reading line, as the reader sees it in the glass. */
  const firstWordAtReadingLine = async (mode: Mode) => {
    const tops = await wordTops(mode);
    const line = Math.max(...tops.filter((t) => t <= READING_LINE));
    return tops.findIndex((t) => Math.abs(t - line) <= 1);
  };
  const shot = async (page: Page) => decodePng(await page.screenshot());

  before(async () => {
    port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => { const p = (srv.address() as net.AddressInfo).port; srv.close(() => resolve(p)); });
    });
    r = await startRig({ userDataDir, port });
    r.output.on('pageerror', (e) => errors.push(String(e)));
    r.control.on('pageerror', (e) => errors.push(String(e)));
    await r.reset(SCRIPT);
    await r.control.evaluate(() => {
      const w = window as any;
      w.__reports = [];
      window.quorvel.onFollowState((rep: unknown) => w.__reports.push(rep));
    });
    await openOnSide(r);
    await r.call('setPrompterZoom', 1);
    await waitFor(() => r.output.evaluate((n) => document.getElementById('prompter-text')!.children.length === n, LINES), 'the script on the output');
    await r.output.evaluate(() => document.fonts.ready);
    // Voice follow's layout is measured while armed: its reports name the word at the reading line.
    await r.control.evaluate(() => window.quorvel.sendPrompterFollow({ arm: true }));
  });
  after(async () => {
    await r.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('starts unmirrored with the cue off', async () => {
    assert.equal(await r.control.inputValue('#prompter-mirror'), 'none');
    assert.equal(await r.control.getAttribute('#btn-prompter-cue', 'aria-pressed'), 'false');
    assert.equal(await r.output.evaluate(() => document.getElementById('prompter-cue')!.hidden), true);
    assert.equal(await r.output.evaluate(() => getComputedStyle(document.getElementById('prompter-page')!).transform), 'none');
  });

  it('shows each mirror as the unmirrored screen flipped, with the same word at the reading line', async () => {
    await setCue(true);
    await jump(700);
    await settle();
    const plain = await shot(r.output);
    const plainWord = (await freshReport()).word!;
    assert.ok(await wordOnReadingLine('none', plainWord), 'the reported word is on the reading line');
    for (const mode of ['horizontal', 'vertical', 'both'] as const) {
      await setMirror(mode);
      await settle();
      const diff = flippedDifference(plain, await shot(r.output), mode);
      assert.equal(diff.count, 0, `${mode}: ${diff.count} pixels differ from the flipped screen (largest difference ${diff.max})`);
      assert.equal(Math.abs((await outputOffset()) - 700) < 1e-6, true);
      const word = (await freshReport()).word;
      assert.equal(word, plainWord, `${mode}: the word at the reading line`);
      assert.ok(await wordOnReadingLine(mode, plainWord), `${mode}: the word stands on the flipped reading line`);
    }
    await setMirror('none');
    await setCue(false);
  });

  it('lands markers, "Move output here" and a voice-follow target on the same word mirrored and not', async () => {
    await r.select('prompter-inline-editor', WORDS[30 * PER_LINE + 3]!, true);
    await r.call('insertMarker');
    await setCue(true);
    await r.control.evaluate(() => window.quorvel.openEditWindow());
    const edit = await r.h.page('edit');
    /** Where the edit window's live bar stands in its editor's content (its top plus the editor's scroll). */
    const liveBar = () => edit.evaluate(() => {
      const b = document.getElementById('edit-live-bar')!;
      return b.hidden ? null : parseFloat(b.style.top) + document.getElementById('edit-editor')!.scrollTop;
    });
    const landings: Record<string, number[]> = {};
    for (const mode of ['none', 'vertical', 'horizontal', 'both'] as const) {
      await setMirror(mode);
      await jump(0);
      const got: number[] = [];
      // The marker's "Out".
      await r.control.click('#marker-list .marker-out');
      await waitFor(async () => (await outputOffset()) > 0, 'the marker jump');
      assert.ok(await wordOnReadingLine(mode, 30 * PER_LINE + 3), `${mode}: the marker's word on the reading line`);
      // A marker lands its line's top exactly on the reading line: the word there is read from the page.
      got.push(await outputOffset(), await firstWordAtReadingLine(mode));
      // "Move output here" on a word of line 45.
      await r.control.evaluate((w) => {
        const ed = document.getElementById('prompter-inline-editor')!;
        const line = [...ed.children].find((d) => (d.textContent ?? '').includes(w))! as HTMLElement;
        ed.scrollTop = line.offsetTop - 100;
      }, WORDS[45 * PER_LINE]!);
      const at = await r.pointOf('prompter-inline-editor', WORDS[45 * PER_LINE + 2]!);
      await r.control.mouse.click(at.x, at.y, { button: 'right' });
      await r.control.click('#qv-context-menu button[data-item="move"]');
      await waitFor(async () => Math.abs((await outputOffset()) - got[0]!) > 1, 'the move');
      await settle();
      got.push(await outputOffset(), await firstWordAtReadingLine(mode));
      // A voice-follow target with the output's current manual-move count.
      const seq = (await freshReport()).manualSeq;
      const target = 20 * PER_LINE + 5;
      await r.control.evaluate(([word, seq]) => window.quorvel.sendPrompterFollow({ on: true, word, seq }), [target, seq] as const);
      await waitFor(() => wordOnReadingLine(mode, target), `${mode}: word ${target} glided to the reading line`);
      await settle();
      got.push(await outputOffset(), (await freshReport()).word!);
      // The target word is marked in the cue: a named highlight over exactly that word.
      const marked = await r.output.evaluate(() => {
        const h = (CSS as any).highlights.get('qv-cue-word');
        return h ? [...h][0].toString() : null;
      });
      assert.equal(marked, WORDS[target], `${mode}: the followed word marked at the cue`);
      await r.control.evaluate((seq) => window.quorvel.sendPrompterFollow({ on: false, word: null, seq }), seq);
      // The edit window's live bar marks the same line.
      await new Promise((done) => setTimeout(done, 300));
      got.push((await waitFor(liveBar, 'the live bar'))!, 0);
      // Sync: the inline editor follows the output to the same place.
      await r.call('setPrompterSyncEditor', true);
      got.push(await r.control.evaluate(() => document.getElementById('prompter-inline-editor')!.scrollTop), 0);
      await r.call('setPrompterSyncEditor', false);
      landings[mode] = got;
    }
    await edit.close();
    const [ref, ...rest] = Object.entries(landings);
    assert.equal(ref![1][5], 20 * PER_LINE + 5, 'the target is the word at the reading line');
    for (const [mode, got] of rest) {
      // Offsets (even entries) agree to under a pixel (a flip may round a box by a few
      // hundredths, and a glide on a loaded machine may come to rest a few tenths apart);
      // words (odd) exactly. A layout read on the wrong side of a flip is off by far more.
      got.forEach((v, k) => assert.ok(k % 2 === 1 ? v === ref![1][k] : Math.abs(v - ref![1][k]!) < 1, `${mode}: landing ${k} is ${v}, unmirrored ${ref![1][k]}`));
    }
    await setMirror('none');
    await setCue(false);
  });

  it('keeps the preview unflipped and without the cue', async () => {
    await jump(400);
    await settle();
    await r.control.click('#btn-prompter-preview');
    const preview = await r.h.page('prompter-preview');
    await preview.evaluate(() => document.fonts.ready);
    const previewAt = () => preview.evaluate(() => getComputedStyle(document.getElementById('preview-content')!).transform);
    let last = '';
    await waitFor(async () => { const now = await previewAt(); const same = now === last && now !== 'none'; last = now; return same; }, 'the preview at rest');
    const plain = await shot(preview);
    await setMirror('both');
    await setCue(true);
    await new Promise((done) => setTimeout(done, 400));
    const after = await shot(preview);
    assert.equal(flippedDifference(plain, after, 'none').count, 0, 'the preview shows the same picture');
    const transforms = await preview.evaluate(() => {
      const out: string[] = [];
      for (let el: Element | null = document.getElementById('preview-content'); el; el = el.parentElement) {
        const t = getComputedStyle(el).transform;
        if (el.id !== 'preview-content' && t !== 'none') out.push(`${el.tagName}#${el.id}: ${t}`);
      }
      return out;
    });
    assert.deepEqual(transforms, []);
    await preview.close();
    await setMirror('none');
    await setCue(false);
  });

  it('draws the cue a third down at zooms 1, 2 and 5 and moves none of the text', async () => {
    const boxes = () => r.output.evaluate(() => [...document.getElementById('prompter-text')!.children]
      .slice(0, 12).map((d) => [...d.getClientRects()].map((b) => [b.left, b.top, b.width, b.height])));
    for (const z of [1, 2, 5]) {
      zoom = z;
      await r.call('setPrompterZoom', zoom);
      await waitFor(() => r.output.evaluate((z) => Math.abs(parseFloat(getComputedStyle(document.getElementById('prompter-text')!).fontSize) - Math.round(48 * 1.6 * z)) < 0.5, zoom), `zoom ${zoom} on the output`);
      await jump(100);
      const without = await boxes();
      await setCue(true);
      const cue = await r.output.evaluate(() => {
        const b = document.getElementById('prompter-cue')!.getBoundingClientRect();
        const line = parseFloat(getComputedStyle(document.getElementById('prompter-text')!).lineHeight);
        return { top: b.top, height: b.height, width: b.width, line };
      });
      assert.equal(cue.top, 240, `zoom ${zoom}: the cue a third down the 720-pixel window`);
      assert.equal(cue.width, 1280);
      assert.ok(Math.abs(cue.height - cue.line) <= 1, `zoom ${zoom}: the cue is one line tall`);
      assert.deepEqual(await boxes(), without, `zoom ${zoom}: the text's boxes with the cue`);
      await setCue(false);
    }
    zoom = 1;
    await r.call('setPrompterZoom', 1);
  });

  it('stays right under a random operator: mirror, cue, display list, zoom and jumps in any order', async () => {
    const SEED = Number(process.env.QV_SEED ?? 0x5eed32);
    const next = seededRandom(SEED);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
    const model = { mirror: { side: 'none', default: 'none' } as Record<'side' | 'default', Mode>, cue: false, selected: 'side' as 'side' | 'default' };
    /** Each line's layout box (offsets ignore transforms): what the mirror and the cue must never move. */
    const layoutBoxes = () => r.output.evaluate(() => [...document.getElementById('prompter-text')!.children]
      .map((d) => [(d as HTMLElement).offsetTop, (d as HTMLElement).offsetHeight, (d as HTMLElement).offsetWidth].join(',')).join(';'));
    const layoutAtZoom = new Map<number, string>();
    const steps: string[] = [];
    const shownText = Array.from({ length: LINES }, (_, i) => WORDS.slice(i * PER_LINE, (i + 1) * PER_LINE).join(' ')).join('');
    const actions: (() => Promise<string>)[] = [
      async () => {
        const mode = pick(['none', 'horizontal', 'vertical', 'both'] as const);
        await r.control.selectOption('#prompter-mirror', mode);
        model.mirror[model.selected] = mode;
        return `mirror ${mode} for ${model.selected}`;
      },
      async () => { await r.control.click('#btn-prompter-cue'); model.cue = !model.cue; return `cue ${model.cue ? 'on' : 'off'}`; },
      async () => {
        model.selected = model.selected === 'side' ? 'default' : 'side';
        await r.control.selectOption('#prompter-display', model.selected === 'side' ? String(SIDE) : '');
        return `display ${model.selected}`;
      },
      async () => { zoom = pick([1, 1.5, 2, 3]); await r.call('setPrompterZoom', zoom); return `zoom ${zoom}`; },
      async () => { const to = Math.floor(next() * 3000); await r.control.evaluate((n) => window.quorvel.setPrompterOffset(n), to); return `jump ${to}`; },
    ];
    for (let i = 0; i < 40; i++) {
      steps.push(await pick(actions)());
      try {
        const want = model.mirror.side;
        await waitFor(() => r.output.evaluate(([m, cue]) => (document.getElementById('prompter-page')!.dataset.mirror ?? 'none') === m
          && document.getElementById('prompter-cue')!.hidden === !cue, [want, model.cue] as const), 'the output showing the side display\'s look', 2000);
        assert.equal(await r.control.inputValue('#prompter-mirror'), model.mirror[model.selected], 'the list shows the chosen display\'s mirror');
        await waitFor(() => r.output.evaluate((z) => Math.abs(parseFloat(getComputedStyle(document.getElementById('prompter-text')!).fontSize) - Math.round(48 * 1.6 * z)) < 0.5, zoom), 'the zoom on the output', 2000);
        const boxes = await layoutBoxes();
        if (!layoutAtZoom.has(zoom)) layoutAtZoom.set(zoom, boxes);
        assert.equal(boxes, layoutAtZoom.get(zoom), 'the text laid out as before at this zoom');
        assert.equal(await r.output.evaluate(() => document.getElementById('prompter-text')!.textContent), shownText, 'the script on the output, whole');
        assert.deepEqual(errors, []);
      } catch (err) {
        throw new Error(`seed ${SEED}, failing sequence: ${steps.join(' → ')}\n${String(err)}`);
      }
    }
    // Back to a plain output for the next case.
    await r.control.selectOption('#prompter-display', '');
    await r.control.selectOption('#prompter-mirror', 'none');
    await r.control.selectOption('#prompter-display', String(SIDE));
    await setMirror('none');
    await setCue(false);
    zoom = 1;
    await r.call('setPrompterZoom', 1);
  });

  it('remembers the mirror per display across a restart', async () => {
    await setMirror('horizontal');
    await r.control.selectOption('#prompter-display', '');
    assert.equal(await r.control.inputValue('#prompter-mirror'), 'none', 'another display keeps its own mirror');
    await r.control.selectOption('#prompter-display', String(SIDE));
    assert.equal(await r.control.inputValue('#prompter-mirror'), 'horizontal');
    assert.deepEqual(errors, []);
    await r.stop();
    r = await startRig({ userDataDir, port });
    await r.reset(SCRIPT);
    await openOnSide(r);
    assert.equal(await r.control.inputValue('#prompter-mirror'), 'horizontal');
    await waitFor(() => r.output.evaluate(() => document.getElementById('prompter-page')!.dataset.mirror === 'horizontal'), 'the output mirrored again after the restart');
    await r.control.selectOption('#prompter-display', '');
    assert.equal(await r.control.inputValue('#prompter-mirror'), 'none');
  });
});
