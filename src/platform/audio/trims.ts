// How much silence an encoder put before and after a song's samples, read from
// the song's own headers. A decoder that plays songs back to back on one
// timeline cuts these, so that one song's last sample meets the next one's
// first. Pure byte arithmetic, so that it runs (and is tested) without a browser.

/** What a song's headers say about its encoder's delay and padding, in samples at `sampleRate`. */
export interface Trim {
  sampleRate: number;
  /** Samples of the encoder's delay at the start, to cut. */
  delay: number;
  /** Samples of padding at the end, to cut. */
  padding: number;
  /** The song's own samples once both are cut; undefined when the headers do not say. */
  samples: number | undefined;
}

/** One MPEG audio frame header. */
export interface Mp3Frame {
  sampleRate: number;
  samplesPerFrame: number;
  /** Bytes of the whole frame, header included. */
  bytes: number;
  bitrateKbps: number;
  mono: boolean;
  /** MPEG-1 (the 32–48 kHz rates), else MPEG-2 or 2.5. */
  mpeg1: boolean;
}

/** What the start of an MP3 file tells: where its audio starts and how to trim it. */
export interface Mp3Info {
  /** Byte of the first frame that carries audio (after any ID3v2 tag and any Xing/Info frame, which decoders must not play). */
  audioStart: number;
  first: Mp3Frame;
  /** Frames of audio, from the Xing/Info tag; undefined without one. */
  frames: number | undefined;
  /** Bytes of audio from `audioStart`, from the Xing/Info tag; undefined without one. */
  audioBytes: number | undefined;
  /** The Xing table of contents: byte positions (in 256ths of `audioBytes`) at each percent of the song. */
  toc: Uint8Array | undefined;
  /** From the LAME extension of the Xing/Info tag; zeros without one. */
  trim: Trim;
}

const mpeg1Layer3Kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mpeg2Layer3Kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

/** The Layer III frame header at `at`, or undefined where there is none (other layers are not ours to stream). */
export function mp3Frame(bytes: Uint8Array, at: number): Mp3Frame | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const sampleRate = sampleRates[version][rateIndex];
  const bitrateKbps = (mpeg1 ? mpeg1Layer3Kbps : mpeg2Layer3Kbps)[bitrateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const frameBytes = Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  return { sampleRate, samplesPerFrame, bytes: frameBytes, bitrateKbps, mono: bytes[at + 3] >> 6 === 3, mpeg1 };
}

/** Bytes of the ID3v2 tag at the start (header, body and footer), 0 without one. */
export function id3v2Bytes(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

export const ascii = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));
export const u32 = (bytes: Uint8Array, at: number): number => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/** Encoders whose LAME extension carries a delay and padding that decoders may trust. */
const lameEncoders = ['LAME', 'Lavf', 'Lavc', 'L3.9'];

/**
 * Reads the start of an MP3 file: at least its ID3v2 tag and first two frames.
 * Undefined when it does not start with MPEG Layer III audio. The first frame
 * must be followed by another, so that stray bytes that look like a header are
 * not taken for one.
 */
export function mp3Info(bytes: Uint8Array): Mp3Info | undefined {
  const start = id3v2Bytes(bytes);
  const first = mp3Frame(bytes, start);
  if (!first || !mp3Frame(bytes, start + first.bytes)) return undefined;
  const none: Trim = { sampleRate: first.sampleRate, delay: 0, padding: 0, samples: undefined };
  const plain: Mp3Info = { audioStart: start, first, frames: undefined, audioBytes: undefined, toc: undefined, trim: none };
  const sideInfo = first.mpeg1 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  let at = start + 4 + sideInfo;
  const tag = ascii(bytes, at, 4);
  if (tag !== 'Xing' && tag !== 'Info') return plain;
  const flags = u32(bytes, at + 4);
  at += 8;
  let frames: number | undefined;
  let audioBytes: number | undefined;
  let toc: Uint8Array | undefined;
  if (flags & 1) {
    frames = u32(bytes, at);
    at += 4;
  }
  if (flags & 2) {
    audioBytes = u32(bytes, at);
    at += 4;
  }
  if (flags & 4) {
    toc = bytes.slice(at, at + 100);
    at += 100;
  }
  if (flags & 8) at += 4;
  // The Xing frame is silence that a decoder must not play; the audio starts after it.
  const info: Mp3Info = { ...plain, audioStart: start + first.bytes, frames, audioBytes: audioBytes && audioBytes - first.bytes, toc };
  if (at + 24 > bytes.length || !lameEncoders.includes(ascii(bytes, at, 4))) {
    return { ...info, trim: { ...none, samples: frames === undefined ? undefined : frames * first.samplesPerFrame } };
  }
  const d = at + 21;
  const delay = (bytes[d] << 4) | (bytes[d + 1] >> 4);
  const padding = ((bytes[d + 1] & 0x0f) << 8) | bytes[d + 2];
  const total = frames === undefined ? undefined : frames * first.samplesPerFrame;
  if (total !== undefined && delay + padding >= total) return { ...info, trim: { ...none, samples: total } };
  return { ...info, trim: { sampleRate: first.sampleRate, delay, padding, samples: total === undefined ? undefined : total - delay - padding } };
}

/**
 * The `iTunSMPB` text ("00000000 00000840 000001C0 0000000000046E00 …"): delay,
 * padding and the song's own samples, in hexadecimal. Undefined when it does
 * not read as such.
 */
export function iTunSmpb(text: string, sampleRate: number): Trim | undefined {
  const fields = text.trim().split(/\s+/);
  if (fields.length < 4 || !fields.slice(0, 4).every((f) => /^[0-9a-fA-F]{1,16}$/.test(f))) return undefined;
  const delay = parseInt(fields[1], 16);
  const padding = parseInt(fields[2], 16);
  const samples = parseInt(fields[3], 16);
  return { sampleRate, delay, padding, samples: samples > 0 ? samples : undefined };
}

/** An MP4 box as read from a file's bytes. */
export interface Box {
  type: string;
  /** Where the body starts and ends. */
  body: number;
  end: number;
}

/** The boxes between `from` and `to`, as far as they are whole there (32- and 64-bit sizes, 0 for "to the end"). */
export function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = u32(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12);
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) return;
    yield { type, body, end: at + size };
    at += size;
  }
}

export const child = (bytes: Uint8Array, parent: Box | undefined, type: string, skip = 0): Box | undefined => {
  if (!parent) return undefined;
  for (const box of boxes(bytes, parent.body + skip, parent.end)) if (box.type === type) return box;
  return undefined;
};

/** The first sound track of `moov`: its boxes, and the sample rate its media header gives. */
export function soundTrack(bytes: Uint8Array, moov: Box): { trak: Box; mdia: Box; mdhd: Box; timescale: number } | undefined {
  for (const trak of boxes(bytes, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(bytes, trak, 'mdia');
    const hdlr = child(bytes, mdia, 'hdlr');
    const mdhd = child(bytes, mdia, 'mdhd');
    if (!mdia || !hdlr || !mdhd || ascii(bytes, hdlr.body + 8, 4) !== 'soun') continue;
    return { trak, mdia, mdhd, timescale: u32(bytes, mdhd.body + (bytes[mdhd.body] === 1 ? 20 : 12)) };
  }
  return undefined;
}

/** Reads a version-0 or version-1 (64-bit) unsigned field. */
const uVar = (bytes: Uint8Array, at: number, wide: boolean): number => (wide ? u32(bytes, at) * 2 ** 32 + u32(bytes, at + 4) : u32(bytes, at));

/**
 * The trim of the first audio track of an MP4 file whose `moov` box lies in
 * `bytes`: its edit list (the media time where play starts, and for how long),
 * else its `iTunSMPB` tag. Undefined when there is no `moov` or no audio track;
 * zeros when the file says nothing (as a FLAC or Opus track in MP4 need not).
 */
export function mp4Trim(bytes: Uint8Array): Trim | undefined {
  const root: Box = { type: '', body: 0, end: bytes.length };
  const moov = child(bytes, root, 'moov');
  if (!moov) return undefined;
  const mvhd = child(bytes, moov, 'mvhd');
  const movieScale = mvhd ? u32(bytes, mvhd.body + (bytes[mvhd.body] === 1 ? 20 : 12)) : 0;
  const track = soundTrack(bytes, moov);
  if (!track) return undefined;
  const { trak, mdhd, timescale: sampleRate } = track;
  const wide = bytes[mdhd.body] === 1;
  const mediaSamples = uVar(bytes, mdhd.body + (wide ? 24 : 16), wide);
  const elst = child(bytes, child(bytes, trak, 'edts'), 'elst');
  if (elst && sampleRate > 0 && movieScale > 0) {
    const trim = editListTrim(bytes, elst, movieScale, sampleRate, mediaSamples);
    if (trim) return trim;
  }
  return smpbOf(bytes, moov, sampleRate) ?? { sampleRate, delay: 0, padding: 0, samples: undefined };
}

/** The one edit that plays media, after any empty ones: where it starts in the media and how long it lasts. */
function editListTrim(bytes: Uint8Array, elst: Box, movieScale: number, sampleRate: number, mediaSamples: number): Trim | undefined {
  const wide = bytes[elst.body] === 1;
  const count = u32(bytes, elst.body + 4);
  const entryBytes = wide ? 20 : 12;
  for (let i = 0, at = elst.body + 8; i < count && at + entryBytes <= elst.end; i++, at += entryBytes) {
    const duration = uVar(bytes, at, wide);
    const mediaTime = wide ? u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12) : u32(bytes, at + 4) | 0;
    // An empty edit (media time -1) only shifts the track; the one after it is the song.
    if (mediaTime === -1 || mediaTime === 2 ** 64 - 1 || mediaTime === 0xffffffff * 2 ** 32 + 0xffffffff) continue;
    if (mediaTime < 0) return undefined;
    const samples = Math.round((duration * sampleRate) / movieScale);
    // A duration of 0 in a fragmented file means "to the end".
    if (samples === 0) return { sampleRate, delay: mediaTime, padding: 0, samples: undefined };
    const padding = mediaSamples > 0 ? Math.max(0, mediaSamples - mediaTime - samples) : 0;
    return { sampleRate, delay: mediaTime, padding, samples };
  }
  return undefined;
}

/** The `iTunSMPB` free-form tag under moov/udta/meta/ilst. */
function smpbOf(bytes: Uint8Array, moov: Box, sampleRate: number): Trim | undefined {
  // `meta` is a full box: four bytes of version and flags before its children.
  const ilst = child(bytes, child(bytes, child(bytes, moov, 'udta'), 'meta'), 'ilst', 4);
  if (!ilst) return undefined;
  for (const item of boxes(bytes, ilst.body, ilst.end)) {
    if (item.type !== '----') continue;
    const name = child(bytes, item, 'name');
    const data = child(bytes, item, 'data');
    if (!name || !data || ascii(bytes, name.body + 4, name.end - name.body - 4) !== 'iTunSMPB') continue;
    return iTunSmpb(ascii(bytes, data.body + 8, data.end - data.body - 8), sampleRate);
  }
  return undefined;
}

/** FLAC is lossless and frame-exact: nothing to trim. */
export const flacTrim = (sampleRate: number, samples: number | undefined): Trim => ({ sampleRate, delay: 0, padding: 0, samples });
