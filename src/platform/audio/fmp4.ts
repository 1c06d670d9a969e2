// Fragmented MP4 made on the way in: a MediaSource takes no plain .m4a (its
// sample tables sit in one `moov` for the whole file) and no bare .flac, but
// both take fragments: one initialisation segment that describes the track,
// then runs of samples each with its own small index (`moof`) before them.
// The samples' bytes are copied as they are; only the boxes around them are
// ours. Pure byte arithmetic, so that it runs (and is tested) without a browser.

import { ascii, boxes, child, soundTrack, u32, type Box } from './trims';

const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u64 = (b: Uint8Array, at: number): number => u32(b, at) * 2 ** 32 + u32(b, at + 4);

// ---- writing boxes

type Part = Uint8Array | number[];

const bytesOf = (parts: Part[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const be64 = (n: number): number[] => [...be32(Math.floor(n / 2 ** 32)), ...be32(n >>> 0)];
const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const fourcc = (type: string): number[] => [...type].map((c) => c.charCodeAt(0));

/** A box of `type` around `parts`. */
export const box = (type: string, ...parts: Part[]): Uint8Array => {
  const body = bytesOf(parts);
  return bytesOf([be32(8 + body.length), fourcc(type), body]);
};
/** A full box: version and flags before the body. */
const fullBox = (type: string, version: number, flags: number, ...parts: Part[]): Uint8Array =>
  box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...parts);

const unityMatrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(be32);

/**
 * The initialisation segment of one audio track in `timescale` units per
 * second, whose samples `sampleEntry` (a whole `mp4a`, `fLaC`… box) describes.
 */
export function initSegment(timescale: number, sampleEntry: Uint8Array): Uint8Array {
  const zeros = (n: number) => new Array<number>(n).fill(0);
  const emptyTable = (type: string, extra = 0) => fullBox(type, 0, 0, zeros(4 + extra));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, be32(1), sampleEntry),
    emptyTable('stts'),
    emptyTable('stsc'),
    emptyTable('stsz', 4),
    emptyTable('stco'),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, zeros(4)), box('dinf', fullBox('dref', 0, 0, be32(1), fullBox('url ', 0, 1))), stbl);
  const mdia = box(
    'mdia',
    // Creation and change times, the time scale, a duration of 0 (the fragments say), the language "und".
    fullBox('mdhd', 0, 0, zeros(8), be32(timescale), be32(0), [0x55, 0xc4, 0, 0]),
    fullBox('hdlr', 0, 0, zeros(4), fourcc('soun'), zeros(12), [0]),
    minf,
  );
  // Enabled, in the movie; track 1; volume 1.0.
  const tkhd = fullBox('tkhd', 0, 3, zeros(8), be32(1), zeros(4), be32(0), zeros(8), be16(0), be16(0), [1, 0], be16(0), unityMatrix, be32(0), be32(0));
  const mvhd = fullBox('mvhd', 0, 0, zeros(8), be32(timescale), be32(0), be32(0x10000), [1, 0], zeros(10), unityMatrix, zeros(24), be32(2));
  const mvex = box('mvex', fullBox('trex', 0, 0, be32(1), be32(1), be32(0), be32(0), be32(0)));
  return bytesOf([box('ftyp', fourcc('iso6'), be32(0), fourcc('iso6'), fourcc('mp41')), box('moov', mvhd, box('trak', tkhd, mdia), mvex)]);
}

/**
 * One media segment: the samples in `data`, of `sizes` bytes and `durations`
 * (in the track's units) each, the first decoded at `decodeTime`.
 */
export function fragment(sequence: number, decodeTime: number, sizes: readonly number[], durations: readonly number[], data: Uint8Array): Uint8Array {
  const entries = sizes.flatMap((size, i) => [...be32(durations[i]), ...be32(size)]);
  // trun: a data offset, and per sample its duration and size.
  const trunBytes = 12 + 4 + 4 + entries.length;
  const tfhd = fullBox('tfhd', 0, 0x020000, be32(1)); // the data's offsets count from the moof
  const tfdt = fullBox('tfdt', 1, 0, be64(decodeTime));
  const trafBytes = 8 + tfhd.length + tfdt.length + trunBytes;
  const moofBytes = 8 + 16 + trafBytes;
  const trun = fullBox('trun', 0, 0x000301, be32(sizes.length), be32(moofBytes + 8), entries);
  const moof = box('moof', fullBox('mfhd', 0, 0, be32(sequence)), box('traf', tfhd, tfdt, trun));
  return bytesOf([moof, be32(8 + data.length), fourcc('mdat'), data]);
}

/** An `AudioSampleEntry` of `type` with the boxes that configure its decoder. */
export function audioSampleEntry(type: string, channels: number, sampleBits: number, sampleRate: number, ...children: Uint8Array[]): Uint8Array {
  // A rate past 16 bits does not fit the 16.16 field; the decoder's own configuration carries it.
  const rate = sampleRate < 0x10000 ? sampleRate * 0x10000 : 0;
  return box(type, new Array<number>(6).fill(0), be16(1), new Array<number>(8).fill(0), be16(channels), be16(sampleBits), be32(0), be32(rate), ...children);
}

/** The `esds` of MPEG audio (MP3) in MP4, which needs no decoder configuration of its own. */
export function mp3SampleEntry(channels: number, sampleRate: number): Uint8Array {
  const decoderConfig = [0x04, 13, 0x6b, 0x15, 0, 0, 0, ...be32(0), ...be32(0)];
  const es = [0x03, 3 + decoderConfig.length + 3, 0, 1, 0, ...decoderConfig, 0x06, 1, 2];
  return audioSampleEntry('mp4a', channels, 16, sampleRate, fullBox('esds', 0, 0, es));
}

// ---- reading a plain MP4 file's audio track

/** A top-level box as found in a file: its type, where it starts and how many bytes it has (headers included). */
export interface TopBox {
  type: string;
  at: number;
  size: number;
}

/** The top-level box whose header starts `bytes` (at least 16 bytes of it), at file offset `at`; undefined when it does not read as one. */
export function topBox(bytes: Uint8Array, at: number, fileSize: number): TopBox | undefined {
  if (bytes.length < 8) return undefined;
  const type = ascii(bytes, 4, 4);
  if (!/^[\x20-\x7e]{4}$/.test(type)) return undefined;
  let size = u32(bytes, 0);
  if (size === 1) {
    if (bytes.length < 16) return undefined;
    size = u64(bytes, 8);
  } else if (size === 0) size = fileSize - at;
  return size >= 8 ? { type, at, size } : undefined;
}

/** What a plain MP4 file's first audio track needs to be sent on in fragments. */
export interface Mp4Track {
  timescale: number;
  /** The track's sample entry, copied into the initialisation segment. */
  sampleEntry: Uint8Array;
  /** The `codecs` parameter of its MIME type (mp4a.40.2, flac, opus, mp3), or undefined for one we do not know. */
  codec: string | undefined;
  sizes: Uint32Array;
  /** Byte offset of each sample in the file. */
  offsets: Float64Array;
  /** Decode time of each sample, and one past the last: the track's whole duration. */
  times: Float64Array;
}

/** The first audio track of the `moov` box in `moov` (the box itself, header included); undefined without one or with tables that do not add up. */
export function mp4Track(moov: Uint8Array): Mp4Track | undefined {
  const root = child(moov, { type: '', body: 0, end: moov.length }, 'moov');
  if (!root) return undefined;
  const track = soundTrack(moov, root);
  if (!track) return undefined;
  const { mdia, timescale } = track;
  const stbl = child(moov, child(moov, mdia, 'minf'), 'stbl');
  const stsd = child(moov, stbl, 'stsd');
  const stsz = child(moov, stbl, 'stsz');
  const stsc = child(moov, stbl, 'stsc');
  const stts = child(moov, stbl, 'stts');
  const stco = child(moov, stbl, 'stco') ?? child(moov, stbl, 'co64');
  if (!stsd || !stsz || !stsc || !stts || !stco || !timescale) return undefined;
  const entry = boxes(moov, stsd.body + 8, stsd.end).next().value;
  if (!entry) return undefined;
  const sampleEntry = moov.slice(entry.body - 8, entry.end);
  const tables = sampleTables(moov, stsz, stsc, stts, stco);
  if (!tables) return undefined;
  return { timescale, sampleEntry, codec: codecOf(sampleEntry), ...tables };
}

function sampleTables(b: Uint8Array, stsz: Box, stsc: Box, stts: Box, stco: Box): Omit<Mp4Track, 'timescale' | 'sampleEntry' | 'codec'> | undefined {
  const fixedSize = u32(b, stsz.body + 4);
  const count = u32(b, stsz.body + 8);
  if (!fixedSize && stsz.body + 12 + 4 * count > stsz.end) return undefined;
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i++) sizes[i] = fixedSize || u32(b, stsz.body + 12 + 4 * i);

  const wide = stco.type === 'co64';
  const chunks = u32(b, stco.body + 4);
  if (stco.body + 8 + chunks * (wide ? 8 : 4) > stco.end) return undefined;
  const chunkOffset = (i: number) => (wide ? u64(b, stco.body + 8 + 8 * i) : u32(b, stco.body + 8 + 4 * i));

  // stsc: from chunk `first` (1-based) on, each chunk holds `perChunk` samples, until the next entry's first.
  const runs = u32(b, stsc.body + 4);
  if (stsc.body + 8 + 12 * runs > stsc.end || !runs) return undefined;
  const offsets = new Float64Array(count);
  let sample = 0;
  for (let r = 0; r < runs && sample < count; r++) {
    const at = stsc.body + 8 + 12 * r;
    const first = u32(b, at) - 1;
    const perChunk = u32(b, at + 4);
    const until = r + 1 < runs ? u32(b, at + 12) - 1 : chunks;
    for (let chunk = first; chunk < until && sample < count; chunk++) {
      let offset = chunkOffset(chunk);
      for (let k = 0; k < perChunk && sample < count; k++, sample++) {
        offsets[sample] = offset;
        offset += sizes[sample];
      }
    }
  }
  if (sample < count) return undefined;

  const times = new Float64Array(count + 1);
  const timeRuns = u32(b, stts.body + 4);
  if (stts.body + 8 + 8 * timeRuns > stts.end) return undefined;
  let t = 0;
  sample = 0;
  for (let r = 0; r < timeRuns; r++) {
    const n = u32(b, stts.body + 8 + 8 * r);
    const delta = u32(b, stts.body + 12 + 8 * r);
    for (let k = 0; k < n && sample < count; k++) {
      times[sample++] = t;
      t += delta;
    }
  }
  if (sample < count) return undefined;
  times[count] = t;
  return { sizes, offsets, times };
}

/** The MIME `codecs` parameter for a sample entry. */
function codecOf(entry: Uint8Array): string | undefined {
  const type = ascii(entry, 4, 4);
  if (type === 'fLaC') return 'flac';
  if (type === 'Opus') return 'opus';
  if (type !== 'mp4a') return undefined;
  // A QuickTime sound description of version 1 or 2 has more fields before its boxes.
  const version = u16(entry, 16);
  const childrenAt = 36 + (version === 1 ? 16 : version === 2 ? 36 : 0);
  const esds = child(entry, { type, body: childrenAt, end: entry.length }, 'esds');
  if (!esds) return undefined;
  return esdsCodec(entry.subarray(esds.body + 4, esds.end));
}

/** Reads an MPEG-4 descriptor's tag and length at `at`; returns where its body starts. */
function descriptor(b: Uint8Array, at: number): { tag: number; body: number; end: number } | undefined {
  if (at >= b.length) return undefined;
  const tag = b[at++];
  let length = 0;
  for (let i = 0; i < 4 && at < b.length; i++) {
    const byte = b[at++];
    length = (length << 7) | (byte & 0x7f);
    if (!(byte & 0x80)) break;
  }
  return { tag, body: at, end: Math.min(b.length, at + length) };
}

function esdsCodec(b: Uint8Array): string | undefined {
  const es = descriptor(b, 0);
  if (!es || es.tag !== 0x03) return undefined;
  const flags = b[es.body + 2];
  let at = es.body + 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x20 ? 2 : 0);
  if (flags & 0x40) at += 1 + b[at];
  const config = descriptor(b, at);
  if (!config || config.tag !== 0x04) return undefined;
  const objectType = b[config.body];
  // MPEG-1/2 audio (MP3) in MP4.
  if (objectType === 0x6b || objectType === 0x69) return 'mp3';
  if (objectType !== 0x40) return undefined;
  const specific = descriptor(b, config.body + 13);
  if (!specific || specific.tag !== 0x05 || specific.body >= specific.end) return 'mp4a.40.2';
  let audioObjectType = b[specific.body] >> 3;
  if (audioObjectType === 31) audioObjectType = 32 + (((b[specific.body] & 7) << 3) | (b[specific.body + 1] >> 5));
  return `mp4a.40.${audioObjectType}`;
}

/** The sample at or before decode time `time`. */
export function sampleAt(times: Float64Array, time: number): number {
  let lo = 0;
  let hi = times.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= time) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

// ---- FLAC

/** What a bare FLAC file's metadata says. */
export interface FlacStream {
  sampleRate: number;
  channels: number;
  bits: number;
  /** Samples per channel in the whole stream; undefined when the encoder did not know. */
  samples: number | undefined;
  /** The largest block: in a stream of fixed blocks, every one but the last. */
  maxBlock: number;
  /** Byte of the first frame. */
  audioStart: number;
  /** The STREAMINFO block, header included, for the sample entry. */
  streamInfo: Uint8Array;
}

/**
 * Where a FLAC file's first frame starts, after its metadata blocks (a cover
 * picture can make them long), or undefined when `bytes` does not start a
 * FLAC file or ends before the last block's header.
 */
export function flacAudioStart(bytes: Uint8Array): number | undefined {
  if (bytes.length < 42 || ascii(bytes, 0, 4) !== 'fLaC' || (bytes[4] & 0x7f) !== 0) return undefined;
  let at = 4;
  for (;;) {
    if (at + 4 > bytes.length) return undefined;
    const last = bytes[at] & 0x80;
    at += 4 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
    if (last) return at;
  }
}

/**
 * Reads a FLAC file's STREAMINFO, from the file's start; undefined when
 * `bytes` does not start a FLAC file. `audioStart` is where its frames start,
 * when found past `bytes`.
 */
export function flacStream(bytes: Uint8Array, audioStart = flacAudioStart(bytes)): FlacStream | undefined {
  const at = audioStart;
  if (at === undefined || bytes.length < 42 || ascii(bytes, 0, 4) !== 'fLaC' || (bytes[4] & 0x7f) !== 0) return undefined;
  const s = 8;
  const maxBlock = u16(bytes, s + 2);
  const sampleRate = (bytes[s + 10] << 12) | (bytes[s + 11] << 4) | (bytes[s + 12] >> 4);
  const channels = ((bytes[s + 12] >> 1) & 7) + 1;
  const bits = (((bytes[s + 12] & 1) << 4) | (bytes[s + 13] >> 4)) + 1;
  const samples = (bytes[s + 13] & 0x0f) * 2 ** 32 + u32(bytes, s + 14);
  const streamInfo = bytes.slice(4, 42);
  return { sampleRate, channels, bits, samples: samples || undefined, maxBlock, audioStart: at, streamInfo };
}

/** The `fLaC` sample entry, whose `dfLa` box carries the STREAMINFO block (marked as the last one). */
export function flacSampleEntry(stream: FlacStream): Uint8Array {
  const info = stream.streamInfo.slice();
  info[0] = 0x80;
  return audioSampleEntry('fLaC', stream.channels, stream.bits, stream.sampleRate, fullBox('dfLa', 0, 0, info));
}

const crc8Table = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[i] = c;
  }
  return table;
})();

const blockSizes = [0, 192, 576, 1152, 2304, 4608, -1, -2, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];

/** A FLAC frame header at `at` whose CRC checks: its first sample and its samples per channel. */
export interface FlacFrame {
  /** The first sample's number in the stream. */
  sample: number;
  blockSize: number;
}

/** The frame header at `at`, or undefined where there is none (or too few bytes to tell). */
export function flacFrame(b: Uint8Array, at: number, stream: FlacStream): FlacFrame | undefined {
  if (at + 6 > b.length || b[at] !== 0xff || (b[at + 1] & 0xfe) !== 0xf8) return undefined;
  const variable = b[at + 1] & 1;
  const blockCode = b[at + 2] >> 4;
  const rateCode = b[at + 2] & 0x0f;
  if (blockCode === 0 || rateCode === 15 || b[at + 3] >> 4 >= 11 || b[at + 3] & 1 || ((b[at + 3] >> 1) & 7) === 3) return undefined;
  // The frame's (or first sample's) number, UTF-8 coded.
  let p = at + 4;
  const lead = b[p++];
  let extra = 0;
  let value = lead;
  if (lead >= 0x80) {
    let mask = 0x40;
    while (lead & mask && extra < 6) {
      extra++;
      mask >>= 1;
    }
    if (extra === 0 || extra > 6) return undefined;
    value = lead & (mask - 1);
  }
  if (p + extra + 3 > b.length) return undefined;
  for (let i = 0; i < extra; i++) {
    if ((b[p] & 0xc0) !== 0x80) return undefined;
    value = value * 64 + (b[p++] & 0x3f);
  }
  let blockSize = blockSizes[blockCode];
  if (blockSize === -1) blockSize = b[p++] + 1;
  else if (blockSize === -2) blockSize = u16(b, (p += 2) - 2) + 1;
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (p >= b.length) return undefined;
  let crc = 0;
  for (let i = at; i < p; i++) crc = crc8Table[crc ^ b[i]];
  if (crc !== b[p]) return undefined;
  const sample = variable ? value : value * stream.maxBlock;
  return { sample, blockSize };
}
