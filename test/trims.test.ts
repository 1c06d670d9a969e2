/*
 * Feeds hand-made MP3 and MP4 bytes to the trim parsers and compares what they report: the sample
 * rate, the samples to drop at the start and the end, and the samples left, undefined where the
 * length is not known. Small builders are nested or joined into an input, frames for MP3 and boxes
 * for MP4, with headers and zeros in place of sound. Real encoded audio comes in only through the
 * tone fixture, which is read from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { flacTrim, iTunSmpb, mp3Info, mp4Trim, type Trim } from '../src/platform/audio/trims';

// ---- MP3 headers made byte by byte

/** A Layer III frame header: MPEG-1 44.1 kHz 128 kbps stereo, or MPEG-2 22.05 kHz 64 kbps mono. */
function frame(mpeg1: boolean, body: (bytes: Uint8Array) => void = () => {}): Uint8Array {
  // The lengths follow from the headers, rounded down: 144 * 128000 / 44100 gives 417 and 72 *
  // 64000 / 22050 gives 208. With another length the next frame would not start where the header
  // says.
  const bytes = new Uint8Array(mpeg1 ? 417 : 208);
  bytes.set(mpeg1 ? [0xff, 0xfb, 0x90, 0x00] : [0xff, 0xf3, 0x80, 0xc4]);
  // Runs after the header is written, so a body may overwrite it, as the Layer II row does.
  body(bytes);
  return bytes;
}

interface XingOptions {
  tag?: 'Xing' | 'Info';
  frames?: number;
  encoder?: string;
  delay?: number;
  padding?: number;
}

/** A Xing/Info frame with a frame count and, when `encoder` is given, a LAME extension. */
function xingFrame(mpeg1: boolean, { tag = 'Info', frames, encoder, delay = 0, padding = 0 }: XingOptions): Uint8Array {
  return frame(mpeg1, (bytes) => {
    // The tag sits behind the 4 header bytes and the side info, 32 bytes for MPEG-1 stereo and 9
    // for MPEG-2 mono, so at offset 36 or 13.
    let at = 4 + (mpeg1 ? 32 : 9);
    bytes.set([...tag].map((c) => c.charCodeAt(0)), at);
    // Bit 0 announces the frame count. No other optional field is flagged, so the encoder string
    // follows directly after the count.
    const flags = frames === undefined ? 0 : 1;
    new DataView(bytes.buffer).setUint32(at + 4, flags);
    at += 8;
    if (frames !== undefined) {
      new DataView(bytes.buffer).setUint32(at, frames);
      at += 4;
    }
    if (encoder === undefined) return;
    bytes.set([...encoder].map((c) => c.charCodeAt(0)), at);
    // Two 12-bit values share three bytes: delay 576 (0x240) and padding 1380 (0x564) become 0x24,
    // 0x05, 0x64. Neither may exceed 4095; a larger padding would spill into the bits of the
    // delay.
    bytes.set([delay >> 4, ((delay & 0x0f) << 4) | (padding >> 8), padding & 0xff], at + 21);
  });
}

const id3 = (bodyBytes: number): Uint8Array => {
  const bytes = new Uint8Array(10 + bodyBytes);
  // The size holds 7 bits per byte and leaves out the 10 header bytes: 300 is written as 2, 44,
  // and the audio then starts at 310. Two size bytes are filled here, enough for bodies up to
  // 16383.
  bytes.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (bodyBytes >> 7) & 0x7f, bodyBytes & 0x7f]);
  return bytes;
};

const join = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

const audio = (mpeg1: boolean, count = 2) => Array.from({ length: count }, () => frame(mpeg1));

describe('MP3: Xing/Info frame count and LAME delay and padding', () => {
  // The Xing frame itself is not in the count, so 100 MPEG-1 frames hold 115200 samples, and
  // 113244 remain after 576 and 1380 are taken off. In the row with 2 MPEG-2 frames, 1500 samples
  // to trim exceed the 1152 there are, so both values fall back to 0.
  test.each<[string, Uint8Array, { audioStart: number; frames: number | undefined; trim: Trim }]>([
    [
      'LAME tag, MPEG-1: the delay and padding as written, the Xing frame skipped',
      join(xingFrame(true, { frames: 100, encoder: 'LAME3.100', delay: 576, padding: 1380 }), ...audio(true)),
      { audioStart: 417, frames: 100, trim: { sampleRate: 44100, delay: 576, padding: 1380, samples: 100 * 1152 - 576 - 1380 } },
    ],
    [
      'LAME tag behind an ID3v2 tag, MPEG-2 (576 samples a frame), 12-bit extremes',
      join(id3(300), xingFrame(false, { tag: 'Xing', frames: 9000, encoder: 'LAME3.99r', delay: 4095, padding: 4095 }), ...audio(false)),
      { audioStart: 310 + 208, frames: 9000, trim: { sampleRate: 22050, delay: 4095, padding: 4095, samples: 9000 * 576 - 8190 } },
    ],
    [
      'a Lavc encoder string counts as LAME',
      join(xingFrame(true, { frames: 10, encoder: 'Lavc61.3', delay: 1105, padding: 900 }), ...audio(true)),
      { audioStart: 417, frames: 10, trim: { sampleRate: 44100, delay: 1105, padding: 900, samples: 11520 - 2005 } },
    ],
    [
      'Info frame without a LAME extension: frames known, nothing to trim',
      join(xingFrame(true, { frames: 50 }), ...audio(true)),
      { audioStart: 417, frames: 50, trim: { sampleRate: 44100, delay: 0, padding: 0, samples: 57600 } },
    ],
    [
      'an unknown encoder string is not trusted',
      join(xingFrame(true, { frames: 50, encoder: 'ABCD', delay: 576, padding: 100 }), ...audio(true)),
      { audioStart: 417, frames: 50, trim: { sampleRate: 44100, delay: 0, padding: 0, samples: 57600 } },
    ],
    [
      'delay and padding longer than the song: not trusted',
      join(xingFrame(false, { frames: 2, encoder: 'LAME3.100', delay: 1000, padding: 500 }), ...audio(false)),
      { audioStart: 208, frames: 2, trim: { sampleRate: 22050, delay: 0, padding: 0, samples: 1152 } },
    ],
    [
      'no Xing frame: audio from the first frame, length unknown',
      join(id3(20), ...audio(false, 3)),
      { audioStart: 30, frames: undefined, trim: { sampleRate: 22050, delay: 0, padding: 0, samples: undefined } },
    ],
  ])('%s', (_, bytes, expected) => {
    const info = mp3Info(bytes);
    // The guard lets an undefined result reach the comparison, so a rejected input shows as a
    // mismatch instead of a thrown error.
    expect(info && { audioStart: info.audioStart, frames: info.frames, trim: info.trim }).toEqual(expected);
  });

  test.each<[string, Uint8Array]>([
    ['WAV bytes', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ')],
    ['one stray sync word with no frame after it', join(frame(true), new Uint8Array(500))],
    ['an ID3 tag and then nothing', id3(100)],
    ['a Layer II frame', join(...[0, 1].map(() => frame(true, (b) => b.set([0xff, 0xfd, 0x90, 0x00]))))],
  ])('not MP3 we stream: %s', (_, bytes) => {
    expect(mp3Info(bytes)).toBeUndefined();
  });

  test('the tone fixtures: LAME delay and padding as our fixture script wrote them', () => {
    const bytes = new Uint8Array(readFileSync(new URL('./fixtures/tone/tone-1.mp3', import.meta.url)));
    const info = mp3Info(bytes)!;
    expect(info.trim.delay).toBeGreaterThan(0);
    // As many samples as the sample rate means the trimmed tone lasts exactly one second.
    expect(info.trim.samples).toBe(info.trim.sampleRate);
  });
});

// ---- MP4 boxes made byte by byte

function box(type: string, ...children: (Uint8Array | number[])[]): Uint8Array {
  const body = join(...children.map((c) => (c instanceof Uint8Array ? c : new Uint8Array(c))));
  const out = new Uint8Array(8 + body.length);
  // The size counts the 8 header bytes too, and DataView writes it big-endian unless told
  // otherwise, as MP4 needs.
  new DataView(out.buffer).setUint32(0, out.length);
  out.set([...type].map((c) => c.charCodeAt(0)), 4);
  out.set(body, 8);
  return out;
}
const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * One version byte and three flag bytes. Version 0 means 32-bit times and durations, which is why
 * the builders below write them with be32.
 */
const full = (version = 0): number[] => [version, 0, 0, 0];
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

const mvhd = (scale: number) => box('mvhd', full(), be32(0), be32(0), be32(scale), be32(0), new Array(80).fill(0));
/**
 * The duration is counted in units of the rate, so for a sound track it is the number of samples,
 * priming and padding included.
 */
const mdhd = (rate: number, samples: number) => box('mdhd', full(), be32(0), be32(0), be32(rate), be32(samples), [0, 0, 0, 0]);
const hdlr = (kind: string) => box('hdlr', full(), be32(0), text(kind), new Array(12).fill(0), [0]);
/**
 * A duration is in the movie scale of mvhd, a media time in the track's own rate. Media time -1
 * marks an empty edit and is stored as 0xffffffff; the last four bytes are a playback rate of 1.
 */
const elst = (...entries: [duration: number, mediaTime: number][]) =>
  box('edts', box('elst', full(), be32(entries.length), ...entries.map(([d, t]) => [...be32(d), ...be32(t >>> 0), 0, 1, 0, 0])));
const smpb = (value: string) =>
  box('udta', box('meta', full(), box('ilst', box('----', box('mean', full(), text('com.apple.iTunes')), box('name', full(), text('iTunSMPB')), box('data', be32(1), be32(0), text(value))))));
const track = (kind: string, rate: number, samples: number, edits?: Uint8Array) =>
  box('trak', ...(edits ? [edits] : []), box('mdia', mdhd(rate, samples), hdlr(kind)));

describe('AAC in MP4: edit list and iTunSMPB', () => {
  // In the first row 1000 units at scale 1000 are 1 s, so 44100 samples, and 46080 - 1024 - 44100
  // leaves a padding of 956. In the third the same sum gives -132, and the padding expected is 0.
  // The empty edit of the second row adds nothing to the delay or the length.
  test.each<[string, Uint8Array, Trim | undefined]>([
    [
      'edit list: 1024 priming samples, the song for 1 s at the movie scale of 1000',
      box('moov', mvhd(1000), track('soun', 44100, 46080, elst([1000, 1024]))),
      { sampleRate: 44100, delay: 1024, padding: 46080 - 1024 - 44100, samples: 44100 },
    ],
    [
      'an empty edit first, then the song',
      box('moov', mvhd(600), track('soun', 48000, 96000, elst([60, -1], [1200, 2112]))),
      { sampleRate: 48000, delay: 2112, padding: 0, samples: 96000 },
    ],
    [
      'the video track is passed over for the sound one',
      box('moov', mvhd(1000), track('vide', 90000, 900000, elst([10000, 0])), track('soun', 44100, 46080, elst([1000, 2112]))),
      { sampleRate: 44100, delay: 2112, padding: 0, samples: 44100 },
    ],
    [
      'no edit list: iTunSMPB',
      box('moov', mvhd(1000), track('soun', 44100, 46080), smpb(' 00000000 00000840 000001C0 000000000000AC44 00000000')),
      { sampleRate: 44100, delay: 0x840, padding: 0x1c0, samples: 44100 },
    ],
    ['neither: nothing to trim', box('moov', mvhd(1000), track('soun', 44100, 46080)), { sampleRate: 44100, delay: 0, padding: 0, samples: undefined }],
    ['no sound track', box('moov', mvhd(1000), track('vide', 90000, 900000)), undefined],
    ['no moov in the bytes', box('ftyp', text('M4A '), be32(0)), undefined],
  ])('%s', (_, bytes, expected) => {
    expect(mp4Trim(bytes)).toEqual(expected);
  });

  // The fields are hexadecimal: the second is the delay, the third the padding, the fourth the
  // length, where 0 means unknown. The first reaches no result, yet a value that is not
  // hexadecimal there rejects the whole text, as too few fields do.
  test.each<[string, Trim | undefined]>([
    [' 00000000 00000840 000001C0 0000000000046E00 00000000 00000000', { sampleRate: 44100, delay: 2112, padding: 448, samples: 0x46e00 }],
    ['00000000 00000000 00000000 0000000000000000', { sampleRate: 44100, delay: 0, padding: 0, samples: undefined }],
    ['00000000 00000840', undefined],
    ['zz 00000840 000001C0 0000000000046E00', undefined],
  ])('iTunSMPB %j', (value, expected) => {
    expect(iTunSmpb(value, 44100)).toEqual(expected);
  });
});

test('FLAC: nothing to trim', () => {
  expect(flacTrim(48000, 480000)).toEqual({ sampleRate: 48000, delay: 0, padding: 0, samples: 480000 });
});
