// Voice follow on air through the real output: the operator starts AI captions in
// prompter mode on the cloud engine; a loopback stand-in of the service plays a
// presenter who reads a Hebrew news script whose sentences often open with stock
// phrases, re-reads one such sentence and skips a paragraph, at 2.5 words a second
// (partials word by word, a final at each breath). The output's reading line is read
// back every display frame, in the output page itself, and judged against the word the
// presenter had just said: never a jump more than a line ahead, back on the presenter
// within 8 words of each move, lagging at most 3 words while reading straight on, and
// the follow bar saying "Following the speaker" throughout.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { chooseCloudRun, endCaptionsScene, openRunPages, runState, startCaptionsHost } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { stockNewsScript } from '../support/news-script';
import { BACK_AHEAD, BACK_BEHIND, perform, type Act, type OnAir } from '../support/presenter';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-on-air-7f31c9e2';
const SIDE = 2300000001;
const SCRIPT = stockNewsScript(3, 'he', 7);
// The presenter starts at the third item, which the operator puts at the reading line.
const START = SCRIPT.items[2]!.start;
const ACTS: Act[] = [{ read: 14 }, { trouble: 're-read a stock sentence' }, { read: 12 }, { trouble: 'skip a paragraph' }, { read: 12 }];
const ON_AIR = perform(SCRIPT, ACTS, 3, { from: START });
const SPEECH = ON_AIR.filter((e): e is Extract<OnAir, { kind: 'speech' }> => e.kind === 'speech');
/** Audio frames (100 ms) from a word's partial to the next word's, and from the last partial to its final. */
const WORD_FRAMES = 4;
const FINAL_FRAMES = 2;
/** How long the output's glide toward a target takes to settle (ms): three of its slow time constants. */
const GLIDE_MS = 1050;

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;
let output: Page;
/** The stand-in speaks only once the output reports and the reading line is at the start. */
let speak = false;
let done = false;
const spoken = new Map<object, { frames: number; next: number; due: number }>();

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-on-air-'));
  cloud = await startSonioxStandin({
    key: KEY,
    onAudio: (conn) => {
      if (!speak) return;
      const s = spoken.get(conn) ?? { frames: 0, next: 0, due: 0 };
      spoken.set(conn, s);
      s.frames++;
      if (s.frames < s.due || s.next >= SPEECH.length) { if (s.next >= SPEECH.length) done = true; return; }
      const e = SPEECH[s.next++]!;
      conn.tokens(e.final ? [[` ${e.text}`, true], ['<end>', true]] : [[` ${e.text}`, false]]);
      s.due = s.frames + (SPEECH[s.next]?.final ? FINAL_FRAMES : WORD_FRAMES);
    },
  });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  ({ control, output } = await openRunPages(host));
  await control.evaluate((html) => { document.getElementById('editor')!.innerHTML = html; }, SCRIPT.html);
  await chooseCloudRun(control, KEY, 'he');
});

after(() => endCaptionsScene(host, cloud, tmp));

/**
 * Measures, in the output page, each script word's line (relative to the script's top)
 * and starts recording, every display frame, the word at the reading line (a third
 * down): the line there, its words spread evenly over its height, as the prompter places
 * a followed word. Times are epoch milliseconds.
 */
const startFrameRecorder = (page: Page) => page.evaluate(() => {
  const text = document.getElementById('prompter-text')!;
  const base = text.getBoundingClientRect().top;
  const lines: { top: number; height: number; first: number; last: number }[] = [];
  let word = 0;
  for (const block of text.children) {
    const pieces: { node: Text; from: number }[] = [];
    let all = '';
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) { pieces.push({ node: n, from: all.length }); all += n.data; }
    for (const m of all.matchAll(/\S+/g)) {
      const piece = [...pieces].reverse().find((p) => p.from <= m.index)!;
      const range = document.createRange();
      range.setStart(piece.node, m.index - piece.from);
      range.setEnd(piece.node, Math.min(piece.node.data.length, m.index - piece.from + m[0].length));
      const box = range.getClientRects()[0]!;
      const top = box.top - base;
      const line = lines[lines.length - 1];
      if (line && Math.abs(top - line.top) < line.height / 2) line.last = word;
      else lines.push({ top, height: box.height, first: word, last: word });
      word++;
    }
  }
  const w = window as any;
  w.__frames = [] as [number, number][];
  const at = (y: number): number => {
    let k = 0;
    while (k + 1 < lines.length && lines[k + 1]!.top <= y) k++;
    const l = lines[k]!;
    const n = l.last - l.first + 1;
    const frac = l.height ? (y - l.top) / l.height : 0;
    return Math.min(l.last, Math.max(l.first, l.first + Math.floor(frac * n + 1e-6)));
  };
  const frame = () => {
    if (w.__stopFrames) return;
    const offset = base - text.getBoundingClientRect().top;
    w.__frames.push([performance.timeOrigin + performance.now(), at(offset + innerHeight / 3)]);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return { lines: lines.map((l) => [l.first, l.last, l.top, l.height] as [number, number, number, number]), words: word, readingLine: innerHeight / 3 };
});

describe('voice follow on air, through the real output', () => {
  it('follows a re-read of a stock sentence and a skipped paragraph, never jumping ahead, back within 8 words', async () => {
    await control.click('#mode-prompter');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await waitFor(() => control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE), 'the display list');
    await control.selectOption('#prompter-display', String(SIDE));
    await control.click('#btn-prompter-open');
    await waitFor(() => output.evaluate((n) => document.body.dataset.mode === 'prompter' && document.getElementById('prompter-text')!.children.length === n, SCRIPT.items.length), 'the script on the output');
    await output.evaluate(() => document.fonts.ready);
    // Each recognition event as voice follow gets it, with the console's clock (epoch ms).
    await control.evaluate(() => {
      const part = (window as any).QvConsole.parts.use('voiceFollow');
      const hear = part.hear.bind(part);
      const w = window as any;
      w.__heard = [];
      // With the follow bar's text once voice follow has heard it.
      part.hear = (text: string, final: boolean) => {
        const at = performance.timeOrigin + performance.now();
        hear(text, final);
        w.__heard.push([at, text, final, document.querySelector('#follow-status .lang-en')?.textContent ?? '']);
      };
    });

    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'running', 'the run', 15_000);
    await waitFor(() => control.evaluate(() => document.querySelector('#follow-status .lang-en')?.textContent === 'Following the speaker'), 'the follow bar');
    const layout = await startFrameRecorder(output);
    assert.equal(layout.words, SCRIPT.words.length, 'the output shows every script word');
    const lineOf = (word: number) => layout.lines.findIndex(([first, last]) => word >= first && word <= last);
    // The operator puts the presenter's first word at the reading line, as before going on air.
    const pxOffset = () => output.evaluate(() => -document.getElementById('prompter-text')!.getBoundingClientRect().top);
    const settle = async () => {
      let last = NaN;
      await waitFor(async () => { const now = await pxOffset(); const same = Math.abs(now - last) < 0.01; last = now; return same; }, 'the output at rest');
    };
    await control.evaluate(() => window.quorvel.setPrompterOffset(1000));
    await settle();
    const pxPerUnit = (await pxOffset()) / 1000;
    const [, , top, height] = layout.lines[lineOf(START)]!;
    await control.evaluate((u) => window.quorvel.setPrompterOffset(u), (top + height / 2 - layout.readingLine) / pxPerUnit);
    await settle();
    const atStart = await output.evaluate(() => { const f = (window as any).__frames; return f[f.length - 1][1] as number; });
    assert.equal(lineOf(atStart), lineOf(START), 'the first word at the reading line');
    await control.evaluate(() => (window as any).__heard.splice(0));
    await new Promise((r) => setTimeout(r, 400));
    speak = true;
    await waitFor(async () => done, 'the presenter done', 60_000);
    await new Promise((r) => setTimeout(r, 1500));
    await output.evaluate(() => { (window as any).__stopFrames = true; });
    const frames = await output.evaluate(() => (window as any).__frames as [number, number][]);
    const heard = await control.evaluate(() => (window as any).__heard as [number, string, boolean, string][]);

    // Every event reached voice follow, in order and as said; the bar never said the
    // speech was elsewhere (every move was within reach).
    assert.deepEqual(heard.map(([, text, final]) => [text.trim(), final]), SPEECH.map((e) => [e.text, e.final]));
    assert.deepEqual([...new Set(heard.map(([, , , bar]) => bar))], ['Following the speaker']);

    // The spoken word at each frame: that of the last event heard by then.
    const moves = ON_AIR.flatMap((e, k) => (e.kind === 'move' ? [ON_AIR.slice(0, k).filter((x) => x.kind === 'speech').length] : []));
    let ev = -1;
    let prev: number | null = null;
    const faults: string[] = [];
    const lags: number[] = [];
    const recovered: number[] = [];
    let moveAt: { first: number; from: number } | null = null;
    let wentBackAt = Number.NEGATIVE_INFINITY;
    let readingFrom = 3;
    for (const [t, word] of frames) {
      while (ev + 1 < heard.length && heard[ev + 1]![0] <= t) {
        ev++;
        if (moves.includes(ev)) moveAt = { first: ev, from: SPEECH[ev]!.truth };
        if (ev > 0 && SPEECH[ev]!.truth < SPEECH[ev - 1]!.truth) wentBackAt = heard[ev]![0];
      }
      if (ev < 0) { prev = word; continue; }
      const truth = SPEECH[ev]!.truth;
      // Moving forward to more than a line ahead of the spoken word's line, beyond the
      // glide that was under way when the presenter went back.
      if (prev !== null && word > prev && lineOf(word) > lineOf(truth) + 1 && t - wentBackAt > GLIDE_MS) {
        faults.push(`frame at word ${word} while word ${truth} was spoken`);
      }
      prev = word;
      const back = word >= truth - BACK_BEHIND && word <= truth + BACK_AHEAD;
      // Straight reading: from the fourth event on, and from three events after the line
      // came back from a move (the glide there ends while the presenter reads on).
      if (moveAt) {
        if (back) { recovered.push(truth - moveAt.from + 1); moveAt = null; readingFrom = ev + 3; }
      } else if (ev >= readingFrom) lags.push(truth - word);
    }
    assert.deepEqual(faults.slice(0, 5), []);
    assert.equal(recovered.length, moves.length, `back after ${recovered.length} of ${moves.length} moves`);
    const sortedLags = lags.slice().sort((a, b) => a - b);
    const median = sortedLags[Math.floor(sortedLags.length / 2)]!;
    console.log(`on air: ${frames.length} frames; back on the presenter after the re-read and the skip in ${recovered.join(' and ')} words; lag over ${lags.length} frames of straight reading: median ${median}, max ${sortedLags.at(-1)}`);
    assert.ok(recovered.every((n) => n <= 8), recovered.join(' '));
    assert.ok(median <= 1, `lag median ${median}`);
    assert.ok(sortedLags.at(-1)! <= 3, `lag max ${sortedLags.at(-1)}`);

    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
  });
});
