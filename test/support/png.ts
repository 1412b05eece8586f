/**
 * A small PNG reader for screenshots: 8-bit greyscale, RGB or RGBA (with or without
 * alpha), not interlaced. Enough to look at the pixels Chromium writes.
 */
import zlib from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
  /** [r, g, b, a] of one pixel. */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Samples per pixel by PNG colour type. Palette images (type 3) have no entry, so decodePng finds
 * no channel count for them and throws.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Joins the IDAT bodies before inflating, because one zlib stream may be split across chunks. Rows
 * are then restored top to bottom, since a row's filter can refer to the restored bytes of the row
 * above, and finally widened to RGBA.
 */
export function decodePng(png: Buffer): Picture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0, height = 0, depth = 0, colour = 0, interlace = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4);
      depth = body[8]!; colour = body[9]!; interlace = body[12]!;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Besides the body, a chunk has 12 bytes: length, type and checksum, 4 each. The checksum is
    // stepped over unread.
    pos += 12 + len;
  }
  const channels = CHANNELS[colour];
  if (depth !== 8 || !channels || interlace !== 0) throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte plus `stride` bytes. For 2 RGB pixels the stride is 6,
    // so row 1 has its filter at byte 7 and its pixels from 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = src[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour closest to a + b - c, ties going to left, then
        // above. With a = 10, b = 20, c = 15, p is 15 and the distances are 5, 5 and 0, so c is
        // added.
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      out[i] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    const px = rows.subarray(j, j + channels);
    if (channels <= 2) { data.set([px[0]!, px[0]!, px[0]!, channels === 2 ? px[1]! : 255], i * 4); }
    else data.set([px[0]!, px[1]!, px[2]!, channels === 4 ? px[3]! : 255], i * 4);
  }
  return {
    width, height, data,
    // No bounds check: an x equal to the width reads the first pixel of the next row.
    at(x, y) { const k = (y * width + x) * 4; return [data[k]!, data[k + 1]!, data[k + 2]!, data[k + 3]!]; },
  };
}

/** Counts the pixels of a rectangle for which `test` holds. */
export function countPixels(p: Picture, test: (rgba: [number, number, number, number]) => boolean,
  box = { x: 0, y: 0, width: p.width, height: p.height }): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) if (test(p.at(x, y))) n++;
  return n;
}
