// The least of PNG that the asset script needs: reading the 8-bit RGBA images
// that Chromium's screenshots are, and writing RGBA with the filter that packs best.
import zlib from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, not premultiplied, rows top to bottom. */
  pixels: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever neighbour lies closest to a + b - c. Ties go to a, then b, and reading and
 * writing must share that order. With a=50, b=60, c=40 the estimate is 70, the distances are 20,
 * 10 and 30, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The predictor of filter `type` for byte `x` of row `y` (PNG's filters 0-4). */
function predict(type: number, px: Buffer, stride: number, y: number, x: number): number {
  // Four bytes back is the same channel of the pixel to the left; neighbours outside the image
  // count as 0.
  const a = x >= 4 ? px[y * stride + x - 4]! : 0;
  const b = y > 0 ? px[(y - 1) * stride + x]! : 0;
  const c = x >= 4 && y > 0 ? px[(y - 1) * stride + x - 4]! : 0;
  return [0, a, b, (a + b) >> 1, paeth(a, b, c)][type]!;
}

export function readRgba(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The row arithmetic below assumes four bytes a pixel in a single pass, so other layouts are
      // refused.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('only 8-bit RGBA, not interlaced');
    }
    // The IDAT bodies form one zlib stream, so they are joined before inflating.
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take four bytes each around the body.
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    // Bytes are restored in order because predict reads neighbours already written to pixels. Sums
    // wrap: 250 + 10 gives 4.
    for (let x = 0; x < stride; x++) pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + predict(type, pixels, stride, y, x)) & 255;
  }
  return { width, height, pixels };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body, not the length.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export function writeRgba({ width, height, pixels }: Rgba): Buffer {
  const stride = width * 4;
  let best: Buffer | undefined;
  // One filter serves the whole image; on equal sizes the lower number stays.
  for (const type of [0, 1, 2, 3, 4]) {
    const raw = Buffer.alloc(height * (stride + 1));
    for (let y = 0; y < height; y++) {
      raw[y * (stride + 1)] = type;
      // Predicts from the unfiltered pixels, which a reader will have restored by then. 4 - 250
      // wraps to 10, undoing the sum in readRgba.
      for (let x = 0; x < stride; x++) raw[y * (stride + 1) + 1 + x] = (pixels[y * stride + x]! - predict(type, pixels, stride, y, x)) & 255;
    }
    const packed = zlib.deflateSync(raw, { level: 9, memLevel: 9 });
    if (!best || packed.length < best.length) best = packed;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', best!), chunk('IEND', Buffer.alloc(0))]);
}
