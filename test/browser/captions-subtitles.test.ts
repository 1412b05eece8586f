// Subtitle files of a captions run, end to end: a Hebrew run on the cloud stand-in, its
// subtitles saved from the Export panel while the run goes on and after it, as SRT and
// WebVTT, read back by strict parsers and compared with the engine events the console
// received; then the WebVTT file played in Chromium's own track rendering, where the
// Hebrew cue must read right to left.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
// @ts-expect-error: the set-up script is plain JavaScript
import { findChromium } from '../../scripts/setup.mjs';
import { answerDialog } from './prompter-rig';
import { waitFor, type RunningHost } from '../support/browser-host';
import { chooseCloudRun, endCaptionsScene, openRunPages, outputRows, runState, startCaptionsHost } from '../support/captions-scene';
import { decodePng, type Picture } from '../support/png';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { parseSrtStrict, parseVttStrict, type ParsedCue } from '../support/subtitle-parsers';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-subtitles-51a0';
const GREETING = 'שלום לכולם.';
const LONG = 'מחר ב-20:30 נפתח את Windows 11 עם 3.5% הנחה לכל הצופים, התקשרו 03-1234567 או היכנסו ל-example.com/news ותקבלו את כל הפרטים על המבצע הגדול של השנה ועל התוכניות החדשות שלנו לסוף השבוע';
const ENGLISH = 'The meeting starts at 9.';
/** Tolerance between an event's arrival in the console and its cue time. */
const SLACK_MS = 50;

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;
let output: Page;
/** The audio frame count at which the test let the run go on past its first phrase. */
let goAt: number | null = null;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-subtitles-'));
  cloud = await startSonioxStandin({
    key: KEY,
    onAudio: (conn) => {
      const n = conn.audio.length;
      if (n === 3) conn.tokens([['שלום', false]]);
      if (n === 14) conn.tokens([[GREETING, true], ['<end>', true]]);
      if (goAt === null) return;
      const k = n - goAt;
      if (k === 2) conn.tokens([['מחר ב-20:30', false]]);
      if (k === 6) conn.tokens([['מחר ב-20:30 נפתח את Windows', false]]);
      if (k === 14) conn.tokens([[LONG, true], ['<end>', true]]);
      if (k === 17) conn.tokens([['The meeting', false]]);
      if (k === 23) conn.tokens([[ENGLISH, true], ['<end>', true]]);
    },
  });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  ({ control, output } = await openRunPages(host));
  // Scene: note when each engine event reaches the console, on the page's wall clock.
  await control.evaluate(() => {
    const w = window as unknown as { __events: { type: string; text: string; at: number }[] };
    w.__events = [];
    window.quorvel.ai.onEvent((e: unknown) => {
      const r = e as { type?: unknown; text?: unknown };
      if (r.type === 'partial' || r.type === 'final') w.__events.push({ type: r.type, text: String(r.text), at: Date.now() });
    });
  });
  await chooseCloudRun(control, KEY, 'he');
});

after(() => endCaptionsScene(host, cloud, tmp));

const logTexts = () => control.evaluate(() => [...(window as any).QvConsole.sessionLog()].map((e: string) => e.replace(/^\[[\d:]+\] /, '')) as string[]);

/** The operator saves the latest run's subtitles from the Presets tab's Export section. */
async function exportSubtitles(format: 'srt' | 'vtt', file: string): Promise<string> {
  await control.click('#tab-bar [data-tab="presets"]');
  await control.click(`.export-format[data-format="${format}"]`);
  await control.fill('#export-filename', path.basename(file, `.${format}`));
  await control.click('#export-btn');
  await answerDialog(control, 'save', file);
  // The status of an earlier export may still show: the file itself (written whole, then renamed) tells.
  await waitFor(async () => fs.existsSync(file) && await control.evaluate(() => document.getElementById('export-status')!.dataset.tone === 'ok'), 'the export to succeed');
  return fs.readFileSync(file, 'utf8');
}

/** A cue's lines without the direction marks. */
const bare = (c: ParsedCue) => c.lines.map((l) => l.replace(/[\u200E\u200F\u202A-\u202E]/g, ''));
/** The run's start, from the WebVTT file's note. */
const zeroOf = (vtt: string) => Date.parse(/^NOTE .* started (\S+)$/m.exec(vtt)![1]!);

interface Phrase { text: string; firstPartial: number | null; final: number }
/** The phrases as the console received them: each final with the first partial since the previous final. */
async function receivedPhrases(): Promise<Phrase[]> {
  const events = await control.evaluate(() => (window as any).__events as { type: string; text: string; at: number }[]);
  const out: Phrase[] = [];
  let first: number | null = null;
  for (const e of events) {
    if (e.type === 'partial') first ??= e.at;
    else { out.push({ text: e.text, firstPartial: first, final: e.at }); first = null; }
  }
  return out;
}

let vttFinal = '';

describe('the subtitle files of a captions run', () => {
  it('are saved while the run goes on and after it, parse strictly, and time every phrase from its first partial to its final', async () => {
    await control.click('#tab-bar [data-tab="ai"]');
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'running', 'running');
    await waitFor(async () => (await logTexts()).includes(GREETING), 'the first phrase', 15_000);

    // While the run goes on: the file holds the phrase so far.
    const during = parseVttStrict(await exportSubtitles('vtt', path.join(tmp, 'during.vtt')));
    assert.deepEqual(during.map(bare), [[GREETING]]);

    goAt = cloud.connections.at(-1)!.audio.length;
    await waitFor(async () => (await logTexts()).includes(ENGLISH), 'the last phrase', 20_000);
    const maxLines = await control.evaluate(() => (window as any).QvConsole.settings.maxLines as number);
    assert.ok(await outputRows(output) <= maxLines, 'the output shows at most its lines');
    await control.click('#tab-bar [data-tab="ai"]');
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);

    const srtText = await exportSubtitles('srt', path.join(tmp, 'run.srt'));
    vttFinal = await exportSubtitles('vtt', path.join(tmp, 'run.vtt'));
    const srt = parseSrtStrict(srtText);
    const vtt = parseVttStrict(vttFinal);
    assert.deepEqual(srt.map((c) => [c.start, c.end, bare(c)]), vtt.map((c) => [c.start, c.end, bare(c)]), 'both files hold the same cues');

    // Every cue fits the output: at most its lines, each line within its width.
    assert.ok(vtt.every((c) => c.lines.length <= maxLines), JSON.stringify(vtt.map((c) => c.lines.length)));
    const widths = await control.evaluate((lines) => {
      const c = (window as any).QvConsole;
      return { max: c._lineMaxWidth() as number, each: lines.map((l: string) => c._outputTextWidth(l) as number) };
    }, vtt.flatMap(bare));
    for (const w of widths.each) assert.ok(w <= widths.max, `a cue line of ${w} px on an output line of ${widths.max} px`);

    // Each phrase's cues hold its text whole; the long one is cut into several cues.
    const phrases = await receivedPhrases();
    assert.deepEqual(phrases.map((p) => p.text), [GREETING, LONG, ENGLISH]);
    const zero = zeroOf(vttFinal);
    let i = 0;
    for (const p of phrases) {
      const mine: ParsedCue[] = [];
      while (mine.map(bare).flat().join(' ') !== p.text && i < vtt.length) mine.push(vtt[i++]!);
      assert.equal(mine.map(bare).flat().join(' '), p.text);
      if (p.text === LONG) assert.ok(mine.length >= 2, `the long phrase in ${mine.length} cue(s)`);
      const start = mine[0]!.start;
      const end = mine.at(-1)!.end;
      assert.ok(Math.abs(start - (p.firstPartial! - zero)) <= SLACK_MS, `"${p.text}" starts at ${start} ms, its first partial came at ${p.firstPartial! - zero} ms`);
      assert.ok(Math.abs(end - (p.final - zero)) <= SLACK_MS, `"${p.text}" ends at ${end} ms, its final came at ${p.final - zero} ms`);
      for (let k = 1; k < mine.length; k++) assert.equal(mine[k]!.start, mine[k - 1]!.end, 'the cues of one phrase follow each other');
    }
    assert.equal(i, vtt.length, 'no cue beyond the phrases');

    // Directions: the Hebrew cues are marked right to left, the English one left to right.
    const srtMarks = srt.map((c) => c.lines.every((l) => l.startsWith('\u202B') && l.endsWith('\u202C')));
    const vttMarks = vtt.map((c) => c.lines.every((l) => l.startsWith('\u200F')));
    assert.deepEqual(srtMarks, vtt.map((c) => !bare(c)[0]!.startsWith('The ')));
    assert.deepEqual(vttMarks, srtMarks);
  });

  it('shows the Hebrew cue right to left in Chromium\'s own WebVTT rendering', async () => {
    assert.ok(vttFinal, 'the run\'s file from the test before');
    // A Hebrew cue whose period ends the line: right to left, the period is its leftmost mark.
    const greeting = parseVttStrict(vttFinal).find((c) => bare(c)[0] === GREETING)!;
    // The same cue forced left to right, as a player without the mark would read a line that starts with Latin: the period then stands at the right.
    const control_ = `WEBVTT\n\n00:00:00.000 --> 01:00:00.000\n\u200E${GREETING}\n\n`;
    const files: Record<string, string> = {
      '/run.vtt': vttFinal,
      '/ltr.vtt': control_,
      '/': '<!doctype html><meta charset="utf-8"><style>body{margin:0;background:#000}video{display:block}video::cue{font:28px "DejaVu Sans";color:#fff;background:transparent}</style>'
        + '<video id="v" width="640" height="200" muted></video>',
    };
    const server = http.createServer((req, res) => {
      const body = files[req.url ?? ''];
      if (body === undefined) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html; charset=utf-8' : 'text/vtt; charset=utf-8' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--no-default-browser-check', '--autoplay-policy=no-user-gesture-required'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath: (findChromium as () => string)(), args });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      // The test compiler names functions with a helper that pages do not have.
      await page.evaluate('globalThis.__name = (f) => f');
      // QUORVEL_TEST_SHOTS keeps the screenshots in a folder of one's choice, to look at.
      const shots = process.env.QUORVEL_TEST_SHOTS ?? path.join(tmp, 'shots');
      fs.mkdirSync(shots, { recursive: true });
      const drawn = async (track: string, at: number): Promise<Picture> => {
        // A live black picture from a canvas; the cue shows once the clock passes its start, and the picture is held there.
        await page.evaluate(async ({ track, at }) => {
          const v = document.getElementById('v') as HTMLVideoElement;
          v.querySelector('track')?.remove();
          const c = document.createElement('canvas');
          c.width = 640; c.height = 200;
          const g = c.getContext('2d')!;
          const paint = () => { g.fillStyle = '#000'; g.fillRect(0, 0, 640, 200); requestAnimationFrame(paint); };
          paint();
          const t = document.createElement('track');
          t.kind = 'subtitles'; t.srclang = 'he'; t.src = track; t.default = true;
          v.appendChild(t);
          await new Promise((r) => t.addEventListener('load', r, { once: true }));
          t.track.mode = 'showing';
          v.srcObject = c.captureStream(30);
          await v.play();
          await new Promise<void>((resolve) => {
            const check = () => { if (v.currentTime * 1000 >= at + 20) resolve(); else requestAnimationFrame(check); };
            check();
          });
          v.pause();
        }, { track, at });
        await page.waitForTimeout(150);
        const png = await page.locator('#v').screenshot();
        fs.writeFileSync(path.join(shots, `${path.basename(track, '.vtt')}.png`), png);
        return decodePng(png);
      };
      const rtl = await drawn('/run.vtt', greeting.start);
      assert.equal(await page.evaluate(() => {
        const cues = (document.getElementById('v') as HTMLVideoElement).textTracks[0]!.activeCues!;
        return [...cues].map((c) => (c as VTTCue).text.replace(/[\u200E\u200F]/g, '')).join('|');
      }), GREETING, 'the Hebrew cue is the one showing');
      assert.equal(periodSide(rtl), 'left', 'right to left: the period stands at the line\'s left end');
      const ltr = await drawn('/ltr.vtt', 0);
      assert.equal(periodSide(ltr), 'right', 'the check tells a left-to-right line apart');
    } finally {
      await browser.close();
      await new Promise((r) => server.close(r));
    }
  });
});

/**
 * Where the period of a one-line cue stands: the glyphs are told apart by the gaps of
 * empty columns between them, and the period is the one whose ink is the shortest.
 */
function periodSide(p: Picture): 'left' | 'right' {
  const inkTop: number[] = [];
  const inkBottom: number[] = [];
  for (let x = 0; x < p.width; x++) {
    let top = -1, bottom = -1;
    for (let y = 0; y < p.height; y++) {
      const [r, g, b] = p.at(x, y);
      if (r + g + b > 450) { if (top < 0) top = y; bottom = y; }
    }
    inkTop.push(top); inkBottom.push(bottom);
  }
  const blobs: { from: number; to: number; height: number }[] = [];
  for (let x = 0; x < p.width; x++) {
    if (inkTop[x]! < 0) continue;
    const last = blobs.at(-1);
    const h = inkBottom[x]! - inkTop[x]! + 1;
    if (last && last.to === x - 1) { last.to = x; last.height = Math.max(last.height, h); } else blobs.push({ from: x, to: x, height: h });
  }
  assert.ok(blobs.length >= 3, `the cue is drawn (${blobs.length} glyph groups)`);
  const shortest = blobs.reduce((a, b) => (b.height < a.height ? b : a));
  if (shortest === blobs[0]) return 'left';
  if (shortest === blobs.at(-1)) return 'right';
  throw new Error(`the period is neither end of the line: ${JSON.stringify(blobs)}`);
}
