/**
 * Subtitle files of a captions run: SubRip (SRT) and WebVTT text, from the run's cues.
 * Right-to-left cues are marked so players show them right to left whatever their first
 * word: in SRT each line is wrapped in a right-to-left embedding (RLE … PDF), which is
 * what SRT players read; in WebVTT each line starts with a right-to-left mark, which
 * sets the cue's direction (WebVTT takes it from the first strong character). Any bidi
 * control already in the text is dropped, so the marks always balance.
 */
import type { Cue } from './caption-cues';
import { BIDI_CONTROLS } from './text-direction';

/** The subtitle formats. */
export type SubtitleFormat = 'srt' | 'vtt';

const RLE = '\u202B';
const PDF = '\u202C';
const RLM = '\u200F';
const LRM = '\u200E';

const two = (n: number) => String(n).padStart(2, '0');

/** A time in ms as "HH:MM:SS" followed by `sep` and the milliseconds. */
export function subtitleTime(ms: number, sep: ',' | '.'): string {
  const t = Math.max(0, Math.round(ms));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor(t / 60_000) % 60;
  const s = Math.floor(t / 1000) % 60;
  return `${two(h)}:${two(m)}:${two(s)}${sep}${String(t % 1000).padStart(3, '0')}`;
}

/** A cue line as plain text: one line, no control characters or bidi controls, blanks folded. */
function plainLine(line: string): string {
  return String(line).replace(BIDI_CONTROLS, '').replace(/[\u0000-\u001F\u007F\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

const usable = (cue: Cue): string[] => cue.lines.map(plainLine).filter((l) => l !== '');

/** The SRT text of `cues`: numbered from 1, CRLF-free ("\n" line ends), a blank line after each cue. */
export function toSrt(cues: readonly Cue[]): string {
  let n = 0;
  let out = '';
  for (const cue of cues) {
    const lines = usable(cue);
    if (lines.length === 0) continue;
    n++;
    const text = lines.map((l) => (cue.dir === 'rtl' ? `${RLE}${l}${PDF}` : l)).join('\n');
    out += `${n}\n${subtitleTime(cue.start, ',')} --> ${subtitleTime(cue.end, ',')}\n${text}\n\n`;
  }
  return out;
}

/** Cue text escaped for WebVTT: "&", "<" and ">" as character references (so "-->" cannot appear). */
const vttEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The WebVTT text of `cues`: the "WEBVTT" header, an optional NOTE block (`note`, one
 * line), then each cue with its direction mark on every line.
 */
export function toVtt(cues: readonly Cue[], note?: string): string {
  let out = 'WEBVTT\n\n';
  const noteLine = note === undefined ? '' : plainLine(note).replace(/-->/g, '--');
  if (noteLine) out += `NOTE ${noteLine}\n\n`;
  for (const cue of cues) {
    const lines = usable(cue);
    if (lines.length === 0) continue;
    const mark = cue.dir === 'rtl' ? RLM : LRM;
    out += `${subtitleTime(cue.start, '.')} --> ${subtitleTime(cue.end, '.')}\n${lines.map((l) => mark + vttEscape(l)).join('\n')}\n\n`;
  }
  return out;
}

/** The file text of `cues` in `format`. */
export function subtitleFile(format: SubtitleFormat, cues: readonly Cue[], note?: string): string {
  return format === 'srt' ? toSrt(cues) : toVtt(cues, note);
}
