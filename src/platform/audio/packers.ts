// A song's bytes turned into fragments as they arrive: each packer knows where
// its next bytes lie in the file, holds back a sample that has not fully
// arrived, and hands on whole samples in fragments with their decode times.
// The times are the song's own (sample 0 at 0, the encoder's delay included);
// the stream puts the song on the timeline with one offset.
import { flacFrame, flacSampleEntry, fragment, initSegment, mp3SampleEntry, sampleAt, type FlacFrame, type FlacStream, type Mp4Track } from './fmp4';
import { mp3Frame, type Mp3Info } from './trims';

/** What the stream asks of a song that it appends as fragmented MP4. */
export interface Packer {
  /** The MIME type of the fragments. */
  readonly type: string;
  /** The initialisation segment, appended before the song's fragments. */
  readonly init: Uint8Array;
  /** Units per second of the decode times. */
  readonly timescale: number;
  /** Units of the encoder's delay at the start. */
  readonly delay: number;
  /** The byte the next fetch starts at. */
  readonly nextByte: number;
  /** The end (exclusive) of the next range to fetch, at most `most` bytes past `nextByte`; undefined once every byte is in. */
  rangeEnd(most: number): number | undefined;
  /** The bytes from `nextByte` on as they arrive; the whole samples among them, in a fragment. `last` when the file ends with them. */
  take(bytes: Uint8Array, last: boolean): Uint8Array | undefined;
  /** Starts again at the sample that plays at `time` units into the song (a few before it): where fetching starts and, when known, that sample's time. */
  seek(time: number): { byte: number; time: number | undefined };
  /** Time of the first sample handed on since the last seek, once one has been. */
  readonly landed: number | undefined;
}

const concat = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  if (!a.length) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/** Samples of AAC kept before a seek's target, so that the decoder has the overlap it needs. */
const mp4SeekPreroll = 2;

/** A plain MP4 file's audio track, from its sample tables. */
export class Mp4Packer implements Packer {
  readonly type: string;
  readonly init: Uint8Array;
  readonly timescale: number;
  readonly delay: number;
  readonly #track: Mp4Track;
  /** The first sample not handed on yet. */
  #sample = 0;
  #pending: Uint8Array = new Uint8Array(0);
  #nextByte: number;
  #sequence = 1;
  landed: number | undefined;

  constructor(track: Mp4Track, delay: number) {
    this.#track = track;
    this.type = `audio/mp4; codecs="${track.codec}"`;
    this.init = initSegment(track.timescale, track.sampleEntry);
    this.timescale = track.timescale;
    this.delay = delay;
    this.#nextByte = track.offsets[0] ?? 0;
  }

  get nextByte(): number {
    return this.#nextByte;
  }

  /** The song's length in units, the delay included. */
  get units(): number {
    return this.#track.times[this.#track.sizes.length];
  }

  rangeEnd(most: number): number | undefined {
    const { sizes, offsets } = this.#track;
    let s = this.#sample;
    if (s >= sizes.length) return undefined;
    // The samples that follow one another in the file, from the one under way; other tracks' bytes between them are not fetched.
    let end = offsets[s] + sizes[s];
    while (s + 1 < sizes.length && offsets[s + 1] === end && end + sizes[s + 1] - this.#nextByte <= most) end += sizes[++s];
    return end;
  }

  take(bytes: Uint8Array): Uint8Array | undefined {
    const { sizes, offsets, times } = this.#track;
    const data = concat(this.#pending, bytes);
    // The pending bytes start at the first sample not handed on.
    const base = offsets[this.#sample];
    this.#nextByte += bytes.length;
    const first = this.#sample;
    let s = first;
    let end = 0;
    while (s < sizes.length && offsets[s] - base + sizes[s] <= data.length && (s === first || offsets[s] === offsets[s - 1] + sizes[s - 1])) {
      end = offsets[s] - base + sizes[s];
      s++;
    }
    if (s === first) {
      this.#pending = data;
      return undefined;
    }
    this.#sample = s;
    this.#pending = data.slice(end);
    // The run ended: the next sample lies elsewhere in the file.
    if (s < sizes.length && offsets[s] !== base + end) {
      this.#pending = new Uint8Array(0);
      this.#nextByte = offsets[s];
    }
    this.landed ??= times[first];
    // An encoder gives the last sample only the time left of the song (ffmpeg does), but it
    // decodes to a whole frame: at its whole length the append window cuts it where the song ends.
    const whole = sizes.length > 1 ? times[1] - times[0] : 0;
    const durations = Array.from({ length: s - first }, (_, i) => Math.max(times[first + i + 1] - times[first + i], first + i === sizes.length - 1 ? whole : 0));
    return fragment(this.#sequence++, times[first], Array.from(sizes.subarray(first, s)), durations, data.subarray(0, end));
  }

  seek(time: number): { byte: number; time: number } {
    const { offsets, times } = this.#track;
    this.#sample = Math.max(0, sampleAt(times, time) - mp4SeekPreroll);
    this.#pending = new Uint8Array(0);
    this.#nextByte = offsets[this.#sample];
    this.landed = undefined;
    return { byte: this.#nextByte, time: times[this.#sample] };
  }
}

/** FLAC frames in fragments. */
export const flacInMp4Type = 'audio/mp4; codecs="flac"';
/** MP3 frames in fragments, for a MediaSource that takes no `audio/mpeg` (Firefox's). */
export const mp3InMp4Type = 'audio/mp4; codecs="mp3"';

/** A bare FLAC file: its frames, each one sample of the fragments. */
export class FlacPacker implements Packer {
  readonly type = flacInMp4Type;
  readonly init: Uint8Array;
  readonly timescale: number;
  readonly delay = 0;
  readonly #stream: FlacStream;
  #nextByte: number;
  /** Bytes from the start of the frame under way (or, while looking for a frame, the last few bytes looked at). */
  #pending: Uint8Array = new Uint8Array(0);
  /** The frame that `#pending` starts with; undefined while looking for one after a seek. */
  #frame: FlacFrame | undefined;
  /** Where in `#pending` to look on for the next frame's header. */
  #scanFrom = 0;
  #sequence = 1;
  landed: number | undefined;

  constructor(stream: FlacStream, fileSize: number) {
    this.#stream = stream;
    this.#size = fileSize;
    this.init = initSegment(stream.sampleRate, flacSampleEntry(stream));
    this.timescale = stream.sampleRate;
    this.#nextByte = stream.audioStart;
  }

  get nextByte(): number {
    return this.#nextByte;
  }

  readonly #size: number;

  rangeEnd(most: number): number | undefined {
    return this.#nextByte >= this.#size ? undefined : Math.min(this.#size, this.#nextByte + most);
  }

  take(bytes: Uint8Array, last: boolean): Uint8Array | undefined {
    this.#nextByte += bytes.length;
    let data = concat(this.#pending, bytes);
    if (!this.#frame) {
      // After a seek: the first frame header whose checksum holds, and whose follower (when it has arrived) is where it should be.
      let at = -1;
      for (let i = 0; i + 16 <= data.length && at < 0; i++) if (flacFrame(data, i, this.#stream)) at = i;
      if (at < 0) {
        this.#pending = data.slice(Math.max(0, data.length - 16));
        return undefined;
      }
      data = data.subarray(at);
      this.#frame = flacFrame(data, 0, this.#stream);
      this.#scanFrom = 2;
    }
    const sizes: number[] = [];
    const durations: number[] = [];
    let start = 0;
    const firstSample = this.#frame!.sample;
    for (let i = Math.max(start + 2, this.#scanFrom); i + 2 <= data.length; i++) {
      if (data[i] !== 0xff || (data[i + 1] & 0xfe) !== 0xf8) continue;
      const frame = this.#frame!;
      const next = flacFrame(data, i, this.#stream);
      if (!next) {
        // A header that may not have fully arrived: looked at again with the next bytes.
        if (data.length - i < 16) break;
        continue;
      }
      if (next.sample !== frame.sample + frame.blockSize) continue;
      sizes.push(i - start);
      durations.push(frame.blockSize);
      start = i;
      this.#frame = next;
    }
    if (last && data.length > start) {
      sizes.push(data.length - start);
      durations.push(this.#frame!.blockSize);
      start = data.length;
    }
    this.#pending = data.slice(start);
    this.#scanFrom = Math.max(2, this.#pending.length - 16);
    if (!sizes.length) return undefined;
    this.landed ??= firstSample;
    return fragment(this.#sequence++, firstSample, sizes, durations, data.subarray(0, start));
  }

  seek(time: number): { byte: number; time: undefined } {
    const { samples, audioStart, sampleRate } = this.#stream;
    // No table of where frames start: a guess in proportion, a second early, and the first frame found from there.
    const early = Math.max(0, time - sampleRate);
    const share = samples ? Math.min(1, early / samples) : 0;
    this.#nextByte = audioStart + Math.floor(share * (this.#size - audioStart));
    this.#pending = new Uint8Array(0);
    this.#frame = undefined;
    this.#scanFrom = 0;
    this.landed = undefined;
    return { byte: this.#nextByte, time: undefined };
  }
}

/** Samples that an MP3 decoder puts out before the first encoded sample, which a decoder of MP3 in MP4 does not take off by itself. */
export const mp3DecoderDelay = 529;
/** Frames fetched before an MP3 seek's target, so that the decoder has the bit reservoir it needs. */
const mp3SeekPreroll = 2;

/** An MP3 file's frames, each one sample of the fragments (for a MediaSource that takes MP3 only in MP4). */
export class Mp3Packer implements Packer {
  readonly type = mp3InMp4Type;
  readonly init: Uint8Array;
  readonly timescale: number;
  readonly delay: number;
  readonly #info: Mp3Info;
  readonly #size: number;
  #nextByte: number;
  #pending: Uint8Array = new Uint8Array(0);
  /** The number of the frame that `#pending` starts with; undefined while looking for a frame after a seek. */
  #frame: number | undefined = 0;
  #sequence = 1;
  landed: number | undefined;

  constructor(info: Mp3Info, fileSize: number) {
    this.#info = info;
    this.#size = fileSize;
    this.timescale = info.first.sampleRate;
    this.delay = info.trim.delay + mp3DecoderDelay;
    this.init = initSegment(info.first.sampleRate, mp3SampleEntry(info.first.mono ? 1 : 2, info.first.sampleRate));
    this.#nextByte = info.audioStart;
  }

  get nextByte(): number {
    return this.#nextByte;
  }

  rangeEnd(most: number): number | undefined {
    return this.#nextByte >= this.#size ? undefined : Math.min(this.#size, this.#nextByte + most);
  }

  /** Bytes of audio, from the Info tag, else the file's. */
  get #audioBytes(): number {
    return this.#info.audioBytes ?? this.#size - this.#info.audioStart;
  }

  get #frames(): number {
    return this.#info.frames ?? this.#audioBytes / this.#info.first.bytes;
  }

  take(bytes: Uint8Array, last: boolean): Uint8Array | undefined {
    const fileAt = this.#nextByte - this.#pending.length;
    this.#nextByte += bytes.length;
    const data = concat(this.#pending, bytes);
    const { sampleRate, samplesPerFrame } = this.#info.first;
    const header = (at: number) => {
      const frame = mp3Frame(data, at);
      return frame && frame.sampleRate === sampleRate ? frame : undefined;
    };
    let at = 0;
    if (this.#frame === undefined) {
      // After a seek: a frame header that the next one confirms (looked at again when the next has not arrived).
      let found = false;
      for (; at + 4 <= data.length; at++) {
        const frame = header(at);
        if (!frame) continue;
        if (at + frame.bytes + 4 > data.length) break;
        if ((found = header(at + frame.bytes) !== undefined)) break;
      }
      if (!found) {
        this.#pending = data.slice(Math.max(0, Math.min(at, data.length - 4)));
        return undefined;
      }
      this.#frame = Math.round(((fileAt + at - this.#info.audioStart) / this.#audioBytes) * this.#frames);
    }
    const first = this.#frame;
    const start = at;
    const sizes: number[] = [];
    for (let frame = header(at); frame && (at + frame.bytes <= data.length); frame = header(at)) {
      sizes.push(frame.bytes);
      at += frame.bytes;
    }
    // What is left: a frame still under way, or at the end an ID3v1 tag or a cut frame, which are no audio.
    this.#pending = last ? new Uint8Array(0) : data.slice(at);
    if (!last && !header(at) && data.length - at >= 4) {
      // Not a frame where one should be: looked for again, as after a seek.
      this.#frame = undefined;
    } else this.#frame = first + sizes.length;
    if (!sizes.length) return undefined;
    this.landed ??= first * samplesPerFrame;
    return fragment(this.#sequence++, first * samplesPerFrame, sizes, new Array<number>(sizes.length).fill(samplesPerFrame), data.slice(start, at));
  }

  seek(time: number): { byte: number; time: undefined } {
    const { samplesPerFrame } = this.#info.first;
    const target = Math.max(0, Math.floor(time / samplesPerFrame) - mp3SeekPreroll);
    const { toc, first } = this.#info;
    const share = Math.min(1, target / this.#frames);
    const constant = Math.abs(this.#audioBytes / this.#frames - (first.bitrateKbps * 125 * samplesPerFrame) / first.sampleRate) < 1;
    // A constant bitrate spreads frames evenly; a variable one's table of contents says where each percent starts, roughly (a percent early, so as not to land past the target).
    const at = constant || !toc ? share * this.#audioBytes : (toc[Math.max(0, Math.min(99, Math.floor(share * 100) - 1))] / 256) * this.#audioBytes;
    this.#nextByte = this.#info.audioStart + Math.floor(at);
    this.#pending = new Uint8Array(0);
    this.#frame = undefined;
    this.landed = undefined;
    return { byte: this.#nextByte, time: undefined };
  }
}
