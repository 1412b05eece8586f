/**
 * Strict readers of subtitle files for the tests: SubRip by its grammar (numbered cues
 * counting from 1, "HH:MM:SS,mmm --> HH:MM:SS,mmm", non-empty text lines, one blank line
 * after each cue, nothing else), and WebVTT through the W3C validator's parser, which
 * reports every deviation from the format.
 */
// @ts-expect-error: the package ships no types
import webvtt from 'webvtt-parser';

const { WebVTTParser } = webvtt as { WebVTTParser: new () => { parse(text: string, mode: string): unknown } };

export interface ParsedCue { start: number; end: number; lines: string[] }

const SRT_TIME = /^(\d{2}):([0-5]\d):([0-5]\d),(\d{3})$/;
const ms = (t: string): number => {
  const m = SRT_TIME.exec(t);
  if (!m) throw new Error(`not an SRT time: ${JSON.stringify(t)}`);
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
};

/** The cues of an SRT text; throws at the first line that breaks the format. */
export function parseSrtStrict(text: string): ParsedCue[] {
  if (text.includes('\r')) throw new Error('carriage return in an SRT file written with "\\n" line ends');
  if (text.charCodeAt(0) === 0xfeff) throw new Error('byte-order mark');
  if (text !== '' && !text.endsWith('\n\n')) throw new Error('the file does not end with a blank line after its last cue');
  const blocks = text === '' ? [] : text.slice(0, -2).split('\n\n');
  return blocks.map((block, i) => {
    const lines = block.split('\n');
    if (lines[0] !== String(i + 1)) throw new Error(`cue ${i + 1}: number line ${JSON.stringify(lines[0])}`);
    const timing = /^(\S+) --> (\S+)$/.exec(lines[1] ?? '');
    if (!timing) throw new Error(`cue ${i + 1}: timing line ${JSON.stringify(lines[1])}`);
    const start = ms(timing[1]!);
    const end = ms(timing[2]!);
    if (!(end > start)) throw new Error(`cue ${i + 1}: ends at ${end}, not after its start ${start}`);
    const body = lines.slice(2);
    if (body.length === 0 || body.some((l) => l.trim() === '')) throw new Error(`cue ${i + 1}: empty text line`);
    return { start, end, lines: body };
  });
}

/** The cues of a WebVTT text; throws with the parser's errors when it reports any. */
export function parseVttStrict(text: string): ParsedCue[] {
  const tree = new WebVTTParser().parse(text, 'subtitles') as { errors: { message: string; line: number }[]; cues: { startTime: number; endTime: number; text: string }[] };
  if (tree.errors.length > 0) throw new Error(`WebVTT errors: ${tree.errors.map((e) => `line ${e.line}: ${e.message}`).join('; ')}`);
  return tree.cues.map((c) => ({ start: Math.round(c.startTime * 1000), end: Math.round(c.endTime * 1000), lines: c.text.split('\n') }));
}
