// Songs streamed one after another into one MediaSource on the player's audio
// element: each song is fetched in ranges and appended right after the one
// before on one timeline, cut by its encoder's delay and padding, so that the
// element plays one continuous stream and the joins are gapless. Played ranges
// are removed, so memory stays bounded however long a song is. MP3 goes in as
// it is; plain MP4 (AAC) and bare FLAC files are repackaged into fragments on
// the way in (see packers.ts).
import { flacAudioStart, flacStream, mp4Track, topBox } from './fmp4';
import { FlacPacker, flacInMp4Type, Mp3Packer, mp3InMp4Type, Mp4Packer, type Packer } from './packers';
import { afterBreak, freshHistory, type StreamHistory } from './recovery';
import { ascii, mp3Frame, mp3Info, mp4Trim, type Mp3Info } from './trims';

/** The byte stream type of MP3 songs, which go in as they are. */
export const mp3Type = 'audio/mpeg';
/** Bytes of an MP4 file's index (`moov`) read at most: a 65-minute song's is under 1 MB. */
const moovMostBytes = 16 * 1024 * 1024;
/** Bytes of a song's start fetched to read its headers (a longer ID3 tag is read past); small, so that the first sound comes soon. */
const headBytes = 16 * 1024;
/** Bytes fetched per range. */
const rangeBytes = 256 * 1024;
/** Seconds of audio kept buffered ahead of the play position. */
const aheadS = 60;
/** Seconds of played audio kept behind the play position (for small seeks back). */
const behindS = 10;
/** A range that delivers nothing for this long counts as broken off. */
const rangeSilenceMs = 8000;
/** Frames fetched before a seek target, so that the decoder has the bit reservoir it needs. */
const seekPrerollFrames = 2;

/** What a song's name says it holds, and the stream type it would go in as. */
const typeByName: [RegExp, string][] = [
  [/\.mp3$/i, mp3Type],
  [/\.(m4a|mp4|m4b)$/i, 'audio/mp4; codecs="mp4a.40.2"'],
  [/\.flac$/i, flacInMp4Type],
];

const takes = (type: string): boolean => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);

/**
 * A song this module can try to stream: its name says MP3, MP4 audio or FLAC,
 * and this browser's MediaSource takes the stream it would go in as. Others go
 * to the element as they are; what the bytes turn out to hold is checked again.
 */
export const streamable = (url: string): boolean => {
  try {
    const path = new URL(url, document.baseURI).pathname;
    const type = typeByName.find(([name]) => name.test(path))?.[1];
    return type !== undefined && (takes(type) || (type === mp3Type && takes(mp3InMp4Type)));
  } catch {
    return false;
  }
};

/** One song's part of the timeline. */
export interface Segment {
  index: number;
  url: string;
  /** Where it starts and ends on the element's timeline, in seconds; the end is an estimate until `exact`. */
  start: number;
  end: number;
  exact: boolean;
}

/** What the stream tells the player. */
export interface StreamHooks {
  /** The entry after `index` to stream on, or undefined when the stream ends after it. */
  next(index: number): { index: number; url: string } | undefined;
  /** The first song cannot be streamed (its host refused the fetch, its type, any MediaSource error): play it through the element. */
  fallBack(index: number, reason: string): void;
  /** A song after the first turned out not to be one this module streams: it goes straight to the element when its turn comes. */
  unstreamable(index: number): void;
  /** The current song's stream broke off past what the recovery allows. */
  failed(index: number, detail: string): void;
  /** Data arrived, or a reload is on its way: the stream lives. */
  alive(): void;
  /** A segment's extent changed (a length became known, a song was added or dropped). */
  changed(): void;
}

interface Feed extends Segment {
  /** The stream type its bytes go in as. */
  type: string;
  /** An MP3 song's headers; undefined for a song that is repackaged. */
  info: Mp3Info | undefined;
  /** A repackaged song's packer; undefined for an MP3 song. */
  pack: Packer | undefined;
  size: number;
  /** The next byte to fetch. */
  nextByte: number;
  history: StreamHistory;
}

class Closed extends Error {}
class HttpBreak extends Error {}

const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new Closed());
      },
      { once: true },
    );
  });

/** A song's range from byte `from`, its total size, and its bytes so far; throws `HttpBreak` for an answer that is not a range. */
async function fetchRange(url: string, from: number, to: number, signal: AbortSignal): Promise<{ size: number; body: Response }> {
  const response = await fetch(url, { headers: { range: `bytes=${from}-${to - 1}` }, signal, mode: 'cors', credentials: 'same-origin' });
  const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
  if (response.status !== 206 || !total) {
    void response.body?.cancel().catch(() => {});
    throw new HttpBreak(`the song host answered ${response.status}${response.status === 206 ? ' without a total size' : ''} to a range request`);
  }
  return { size: Number(total[1]), body: response };
}

/** The time of frame `frame` of an MP3 song on the timeline. */
const frameTime = (feed: Feed, frame: number): number => feed.start + (frame * feed.info!.first.samplesPerFrame - feed.info!.trim.delay) / feed.info!.trim.sampleRate;

/** A repackaged song's feed, its start read: fetching goes on where the packer says. */
const packedFeed = (entry: { index: number; url: string }, start: number, end: number, exact: boolean, pack: Packer, size: number): Feed => ({
  index: entry.index,
  url: entry.url,
  start,
  end,
  exact,
  type: pack.type,
  info: undefined,
  pack,
  size,
  nextByte: pack.nextByte,
  history: { ...freshHistory(), opened: true, gotData: true },
});

/** The time on the timeline of a repackaged song's `units` into it, its delay included. */
const packTime = (feed: Feed, units: number): number => feed.start + (units - feed.pack!.delay) / feed.pack!.timescale;

/**
 * One MediaSource on `audio`, fed from `first` on (from `startAt` seconds into
 * it) and on through the entries that `hooks.next` names.
 */
export class MediaSourceStream {
  readonly #audio: HTMLAudioElement;
  readonly #hooks: StreamHooks;
  readonly #source = new MediaSource();
  readonly #abort = new AbortController();
  #buffer: SourceBuffer | undefined;
  /** The stream type the buffer takes now. */
  #type = '';
  readonly #feeds: Feed[] = [];
  /** The feed being fetched and appended. */
  #feeding: Feed | undefined;
  #wake: (() => void) | undefined;
  /** A seek that the feeder must fetch for: the feed and the time on the timeline. */
  #seekTo: { feed: Feed; time: number } | undefined;
  /** Aborts the fetch of the moment, for a seek. */
  #fetchAbort: AbortController | undefined;
  #ended = false;
  /** A repackaged song's seek whose first sample has not come yet: if it lands after the target, the play position goes to it. */
  #landing: { feed: Feed; time: number } | undefined;

  constructor(audio: HTMLAudioElement, first: { index: number; url: string }, startAt: number, hooks: StreamHooks) {
    this.#audio = audio;
    this.#hooks = hooks;
    const url = URL.createObjectURL(this.#source);
    this.#source.addEventListener('sourceopen', () => URL.revokeObjectURL(url), { once: true });
    audio.src = url;
    void this.#run(first, startAt);
  }

  /** The segments on the timeline, in order. */
  get segments(): readonly Segment[] {
    return this.#feeds;
  }

  /** The segment that plays at `time` on the timeline. */
  segmentAt(time: number): Segment | undefined {
    let found: Segment | undefined = this.#feeds[0];
    for (const feed of this.#feeds) if (feed.start <= time + 1e-6) found = feed;
    return found;
  }

  /** Puts the play position at `offset` seconds into `segment`, fetching from there when it is not buffered. */
  seek(segment: Segment, offset: number): void {
    const feed = this.#feeds.find((f) => f === segment);
    if (!feed) return;
    const time = Math.min(feed.start + Math.max(0, offset), feed.exact ? feed.end - 0.001 : Infinity);
    if (!this.#buffered(time)) {
      this.#seekTo = { feed, time };
      this.#fetchAbort?.abort();
    }
    this.#audio.currentTime = time;
    this.#poke();
  }

  /** Lets the feeder look again: the play position moved. */
  poke(): void {
    this.#poke();
  }

  /** Stops every fetch; the element is unloaded by the player. */
  close(): void {
    this.#abort.abort();
    this.#fetchAbort?.abort();
    this.#poke();
  }

  get closed(): boolean {
    return this.#abort.signal.aborted;
  }

  #poke(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  /** Waits for a poke, or `ms` at most. */
  #idle(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#wake = undefined;
        resolve();
      }, ms);
      this.#wake = () => (clearTimeout(timer), resolve());
    });
  }

  #buffered(time: number): boolean {
    const ranges = this.#buffer?.buffered;
    if (!ranges) return false;
    for (let i = 0; i < ranges.length; i++) if (ranges.start(i) <= time + 0.05 && time < ranges.end(i) - 0.05) return true;
    return false;
  }

  #bufferedEnd(): number {
    const ranges = this.#buffer!.buffered;
    return ranges.length ? ranges.end(ranges.length - 1) : 0;
  }

  // ---- the feeder

  async #run(first: { index: number; url: string }, startAt: number): Promise<void> {
    const signal = this.#abort.signal;
    let feed: Feed | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        this.#source.addEventListener('sourceopen', () => resolve(), { once: true });
        signal.addEventListener('abort', () => reject(new Closed()), { once: true });
      });
      const opened = await this.#open(first, 0);
      if (!opened) return;
      feed = opened.feed;
      this.#buffer = this.#source.addSourceBuffer(feed.type);
      this.#type = feed.type;
      this.#feeds.push(feed);
      this.#setDuration();
      if (startAt > 0) this.#seekTo = { feed, time: feed.start + startAt };
      else await this.#place(feed, 0, feed.info?.audioStart ?? feed.nextByte, opened.head);
      this.#feeding = feed;
      this.#hooks.changed();
      await this.#feed();
    } catch (error) {
      if (this.closed || error instanceof Closed) return;
      // Anything the MediaSource refuses: the song plays through the element's own loading.
      const index = (this.#feeding ?? feed)?.index ?? first.index;
      this.#hooks.fallBack(index, error instanceof Error ? error.message : String(error));
    }
  }

  /** Fetches a song's start and reads its headers; undefined when it is not a song this module streams. */
  async #open(entry: { index: number; url: string }, start: number): Promise<{ feed: Feed; head: Uint8Array | undefined } | undefined> {
    // A song that follows has the current one's time to come: a break is tried
    // again as the recovery allows. The first song does not wait: the element's
    // own loading has its own recovery.
    let history = freshHistory();
    for (;;) {
      try {
        return await this.#read(entry, start);
      } catch (error) {
        if (this.closed || error instanceof Closed) throw new Closed();
        const recovery = afterBreak({ ...history, opened: true });
        if (this.#feeds.length === 0 || !(error instanceof TypeError) || recovery.kind === 'give up') {
          if (this.#feeds.length === 0) this.#hooks.fallBack(entry.index, error instanceof Error ? error.message : String(error));
          return undefined;
        }
        history = { ...history, retries: history.retries + 1 };
        this.#hooks.alive();
        await sleep(recovery.delayMs, this.#abort.signal);
      }
    }
  }

  async #read(entry: { index: number; url: string }, start: number): Promise<{ feed: Feed; head: Uint8Array | undefined } | undefined> {
    const signal = this.#abort.signal;
    let head: Uint8Array;
    let size: number;
    let offset = 0;
    try {
      const answer = await fetchRange(entry.url, 0, headBytes, signal);
      size = answer.size;
      head = new Uint8Array(await answer.body.arrayBuffer());
      const kind = ascii(head, 4, 4) === 'ftyp' ? 'mp4' : ascii(head, 0, 4) === 'fLaC' ? 'flac' : 'mp3';
      if (kind !== 'mp3') {
        const packed = kind === 'mp4' ? await this.#readMp4(entry, start, head, size) : await this.#readFlac(entry, start, head, size);
        if (!packed) {
          this.#refused(entry.index, `not ${kind === 'mp4' ? 'an MP4' : 'a FLAC'} stream that goes gapless here`);
          return undefined;
        }
        this.#hooks.alive();
        return { feed: packed, head: undefined };
      }
      let info = mp3Info(head);
      // A long ID3 tag (a cover picture) pushes the audio past the first range.
      if (!info && head.length >= 10 && head[0] === 0x49) {
        const tag = 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
        if (tag < size) {
          const rest = await fetchRange(entry.url, tag, Math.min(size, tag + headBytes), signal);
          head = new Uint8Array(await rest.body.arrayBuffer());
          offset = tag;
          info = mp3Info(head);
        }
      }
      // MPEG-2 and 2.5 (576 samples a frame, where the encoder's whole delay is one
      // frame) leave a frame's worth of disturbed sound at each join in Chromium's
      // MediaSource; only MPEG-1 joins come out exact.
      if (!info || !info.first.mpeg1) {
        this.#refused(entry.index, info ? 'MPEG-2 audio joins are not clean' : 'not an MP3 stream');
        return undefined;
      }
      this.#hooks.alive();
      const trim = info.trim;
      const frames = info.frames;
      const audioStart = info.audioStart + offset;
      const estimated = (size - audioStart) / (info.first.bitrateKbps * 125);
      const exact = trim.samples !== undefined;
      const feed: Feed = {
        index: entry.index,
        url: entry.url,
        start,
        end: start + (exact ? trim.samples! / trim.sampleRate : estimated),
        exact,
        type: mp3Type,
        pack: undefined,
        info: { ...info, audioStart, frames },
        size,
        nextByte: offset + head.length,
        history: { ...freshHistory(), opened: true, gotData: true },
      };
      if (!takes(mp3Type)) {
        // This MediaSource takes MP3 only in MP4: the frames are repackaged, each one sample.
        const pack = new Mp3Packer(feed.info!, size);
        return { feed: { ...feed, type: pack.type, info: undefined, pack, nextByte: pack.nextByte }, head: undefined };
      }
      return { feed, head: head.subarray(info.audioStart) };
    } catch (error) {
      if (signal.aborted || error instanceof Closed) throw new Closed();
      // The host refused the fetch (no CORS, an error status, no ranges): not ours to stream.
      throw error;
    }
  }

  /** A song whose bytes are not of a kind this module streams: the first plays through the element; a later one loads there once the stream has ended. */
  #refused(index: number, reason: string): void {
    if (this.#feeds.length === 0) this.#hooks.fallBack(index, reason);
    else this.#hooks.unstreamable(index);
  }

  /** Bytes `from`..`to` of a song, whole. */
  async #bytes(url: string, from: number, to: number): Promise<Uint8Array> {
    const { body } = await fetchRange(url, from, to, this.#abort.signal);
    return new Uint8Array(await body.arrayBuffer());
  }

  /** A plain MP4 file's audio track, from its index wherever it lies (often after the media). */
  async #readMp4(entry: { index: number; url: string }, start: number, head: Uint8Array, size: number): Promise<Feed | undefined> {
    let moov: Uint8Array | undefined;
    for (let at = 0; at + 8 <= size && !moov; ) {
      const header = at + 16 <= head.length ? head.subarray(at, at + 16) : await this.#bytes(entry.url, at, Math.min(size, at + 16));
      const found = topBox(header, at, size);
      // A file that is fragmented already is not what this reads.
      if (!found || found.type === 'moof' || found.type === 'sidx') return undefined;
      if (found.type === 'moov') {
        if (found.size > moovMostBytes || at + found.size > size) return undefined;
        moov = at + found.size <= head.length ? head.slice(at, at + found.size) : await this.#bytes(entry.url, at, at + found.size);
      }
      at += found.size;
    }
    const track = moov && mp4Track(moov);
    const trim = moov && mp4Trim(moov);
    // AAC only: an Opus decoder carries one song's state into the next, and MP3 in MP4 has no encoder's tag to trim by.
    if (!track || !trim || !track.codec?.startsWith('mp4a.40.') || !track.sizes.length) return undefined;
    const pack = new Mp4Packer(track, trim.delay);
    if (!takes(pack.type)) return undefined;
    // An edit list counts in the movie's coarser units: it may say a little more than there is.
    const samples = Math.min(trim.samples ?? Infinity, pack.units - trim.delay);
    return packedFeed(entry, start, start + samples / pack.timescale, true, pack, size);
  }

  /** A bare FLAC file, from its STREAMINFO (metadata blocks past the first range are walked by their headers). */
  async #readFlac(entry: { index: number; url: string }, start: number, head: Uint8Array, size: number): Promise<Feed | undefined> {
    let audioStart = flacAudioStart(head);
    for (let at = 4; audioStart === undefined && at + 4 <= size; ) {
      const header = at + 4 <= head.length ? head.subarray(at, at + 4) : await this.#bytes(entry.url, at, at + 4);
      const next = at + 4 + ((header[1] << 16) | (header[2] << 8) | header[3]);
      if (header[0] & 0x80) audioStart = next;
      at = next;
    }
    const stream = flacStream(head, audioStart);
    if (!stream || !takes(flacInMp4Type)) return undefined;
    const pack = new FlacPacker(stream, size);
    const exact = stream.samples !== undefined;
    // Without a sample count, a guess at a lossless ratio of one half until the last byte is in.
    const estimated = (size - stream.audioStart) / ((stream.sampleRate * stream.channels * stream.bits) / 16);
    return packedFeed(entry, start, start + (exact ? stream.samples! / stream.sampleRate : estimated), exact, pack, size);
  }

  /**
   * Readies the buffer for `feed`'s bytes from frame `frame` on, which start at
   * byte `byte`, and appends `head` when given (the bytes from there that were read with the headers).
   */
  async #place(feed: Feed, frame: number, byte: number, head?: Uint8Array): Promise<void> {
    const buffer = this.#buffer!;
    await this.#settled();
    // A frame cut off by a seek (or at a song's end) would leave the parser in the middle of
    // it, where no offset may be set: the parser starts afresh on the frame we place.
    if (this.#source.readyState === 'open') buffer.abort();
    if (feed.type !== this.#type) {
      buffer.changeType(feed.type);
      this.#type = feed.type;
    }
    // MPEG audio carries no timestamps: each frame follows the one before, from the offset
    // of the frame placed. Fragments carry the song's own times: one offset for the whole song.
    const mode = feed.pack ? 'segments' : 'sequence';
    if (buffer.mode !== mode) buffer.mode = mode;
    // The window first opened wide, so that each new bound is valid against the old.
    buffer.appendWindowEnd = Infinity;
    buffer.appendWindowStart = Math.max(0, feed.start);
    buffer.appendWindowEnd = feed.exact ? feed.end : Infinity;
    if (feed.pack) {
      buffer.timestampOffset = packTime(feed, 0);
      await this.#append(feed.pack.init);
      feed.nextByte = feed.pack.nextByte;
      return;
    }
    buffer.timestampOffset = frameTime(feed, frame);
    feed.nextByte = byte;
    if (head) {
      await this.#append(head);
      feed.nextByte = byte + head.length;
    }
  }

  async #feed(): Promise<void> {
    const signal = this.#abort.signal;
    while (!signal.aborted) {
      const seek = this.#seekTo;
      if (seek) {
        this.#seekTo = undefined;
        await this.#startAt(seek.feed, seek.time);
        continue;
      }
      const feed = this.#feeding!;
      if (feed.pack ? feed.pack.rangeEnd(rangeBytes) === undefined : feed.nextByte >= feed.size) {
        await this.#finish(feed);
        continue;
      }
      this.#evict();
      if (this.#bufferedEnd() - this.#audio.currentTime > aheadS) {
        await this.#idle(1000);
        continue;
      }
      await this.#fetchInto(feed);
    }
  }

  /** Throws away what lies at and after the seek's frame and fetches from there. */
  async #startAt(feed: Feed, time: number): Promise<void> {
    if (feed.pack) {
      await this.#startPackAt(feed, feed.pack, time);
      return;
    }
    const info = feed.info!;
    const { samplesPerFrame, bytes: frameBytes } = info.first;
    const sampleRate = info.trim.sampleRate;
    const target = Math.max(0, Math.floor(((time - feed.start) * sampleRate + info.trim.delay) / samplesPerFrame) - seekPrerollFrames);
    const audioBytes = info.audioBytes ?? feed.size - info.audioStart;
    const frames = info.frames ?? audioBytes / frameBytes;
    // Constant bitrate: frames are evenly spread. Otherwise the table of contents says where each percent starts, roughly.
    let guess = info.audioStart + Math.floor((target * audioBytes) / frames);
    let frame = target;
    if (info.toc && info.first.bitrateKbps && !this.#constant(info)) {
      const percent = Math.min(99, Math.floor((target / frames) * 100));
      guess = info.audioStart + Math.floor((info.toc[percent] / 256) * audioBytes);
      frame = Math.floor((percent / 100) * frames);
    }
    // Songs after this one are fetched again once it has been.
    const dropped = this.#feeds.splice(this.#feeds.indexOf(feed) + 1);
    await this.#settled();
    const from = Math.max(feed.start, frameTime(feed, frame));
    this.#buffer!.remove(from, Infinity);
    await this.#settled();
    this.#ended = false;
    // A frame header at the guess, checked by the one that follows it.
    const near = await this.#range(feed, Math.max(info.audioStart, guess - 8), Math.min(feed.size, guess + 8 + 4 * frameBytes));
    let at = -1;
    for (let i = 0; i + 4 < near.length && at < 0; i++) {
      const header = mp3Frame(near, i);
      if (header && header.sampleRate === info.first.sampleRate && mp3Frame(near, i + header.bytes)) at = i;
    }
    const byte = at < 0 ? info.audioStart : Math.max(info.audioStart, guess - 8) + at;
    await this.#place(feed, at < 0 ? 0 : frame, byte);
    this.#feeding = feed;
    if (dropped.length) this.#setDuration();
    this.#hooks.changed();
  }

  /** A repackaged song from the sample that plays at `time`: from there on the buffer is fetched anew. */
  async #startPackAt(feed: Feed, pack: Packer, time: number): Promise<void> {
    const dropped = this.#feeds.splice(this.#feeds.indexOf(feed) + 1);
    await this.#settled();
    const landing = pack.seek((time - feed.start) * pack.timescale + pack.delay);
    // Where the first sample fetched lands is known for MP4; a FLAC frame is found on the way, a little before the target.
    const from = landing.time === undefined ? time - 3 : packTime(feed, landing.time);
    this.#buffer!.remove(Math.max(feed.start, from), Infinity);
    await this.#settled();
    this.#ended = false;
    await this.#place(feed, 0, landing.byte);
    this.#feeding = feed;
    this.#landing = { feed, time };
    if (dropped.length) this.#setDuration();
    this.#hooks.changed();
  }

  #constant(info: Mp3Info): boolean {
    if (info.frames === undefined || info.audioBytes === undefined) return true;
    return Math.abs(info.audioBytes / info.frames - (info.first.bitrateKbps * 125 * info.first.samplesPerFrame) / info.first.sampleRate) < 1;
  }

  /** A feed's every byte is in: its end is now known; the next song follows, or the stream ends. */
  async #finish(feed: Feed): Promise<void> {
    if (this.#ended) {
      await this.#idle(60_000);
      return;
    }
    await this.#settled();
    if (!feed.exact) {
      feed.end = Math.max(feed.start, this.#bufferedEnd());
      feed.exact = true;
      this.#hooks.changed();
    }
    // The feed being fed is always the last: a seek drops the songs after its own.
    const following = this.#hooks.next(feed.index);
    if (following) {
      const next = await this.#open(following, feed.end);
      // A seek meanwhile wins; the next song is opened again after it.
      if (this.#seekTo) return;
      // A song in another stream type follows where the buffer can change type (the decoder is set
      // up anew between the songs); else the stream ends before it, and it starts a stream of its own.
      const fits = next && (next.feed.type === this.#type || 'changeType' in this.#buffer!);
      if (next && fits) {
        this.#feeds.push(next.feed);
        this.#setDuration();
        await this.#place(next.feed, 0, next.feed.info?.audioStart ?? next.feed.nextByte, next.head);
        this.#feeding = next.feed;
        this.#hooks.changed();
        return;
      }
    }
    await this.#settled();
    if (this.#source.readyState === 'open') {
      this.#ended = true;
      this.#source.endOfStream();
      this.#hooks.changed();
    }
  }

  /** Fetches the next range of `feed` and appends it; a break is fetched again from where it broke, as the recovery allows. */
  async #fetchInto(feed: Feed): Promise<void> {
    const to = feed.pack ? feed.pack.rangeEnd(rangeBytes)! : Math.min(feed.size, feed.nextByte + rangeBytes);
    try {
      await this.#stream(feed, to);
      feed.history = { ...feed.history, retries: 0 };
    } catch (error) {
      if (this.closed) throw new Closed();
      // Aborted for a seek: the feeder starts again where the seek asks.
      if (this.#seekTo) return;
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        await this.#idle(1000);
        return;
      }
      if (!(error instanceof TypeError || error instanceof HttpBreak || (error instanceof DOMException && error.name === 'AbortError'))) throw error;
      const recovery = afterBreak(feed.history);
      if (recovery.kind === 'give up') {
        this.#gaveUp(feed, error instanceof Error ? error.message : String(error));
        return;
      }
      feed.history = { ...feed.history, retries: feed.history.retries + 1 };
      this.#hooks.alive();
      await sleep(recovery.delayMs, this.#abort.signal);
    }
  }

  /** Reads bytes up to `to` into the buffer as they arrive, appending in pieces; `feed.nextByte` follows what was appended. */
  async #stream(feed: Feed, to: number): Promise<void> {
    if (this.closed) throw new Closed();
    // close() aborts this one too.
    const fetchAbort = (this.#fetchAbort = new AbortController());
    const signal = fetchAbort.signal;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => fetchAbort.abort(), rangeSilenceMs);
    };
    arm();
    try {
      const { body } = await fetchRange(feed.url, feed.nextByte, to, signal);
      const reader = body.body!.getReader();
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (!pendingBytes) return;
        const bytes = new Uint8Array(pendingBytes);
        let at = 0;
        for (const part of pending) {
          bytes.set(part, at);
          at += part.length;
        }
        pending = [];
        pendingBytes = 0;
        const pack = feed.pack;
        if (!pack) {
          await this.#append(feed.nextByte + bytes.length >= feed.size ? withoutId3v1(bytes) : bytes);
          feed.nextByte += bytes.length;
          return;
        }
        const fragment = pack.take(bytes, pack.nextByte + bytes.length >= feed.size);
        feed.nextByte = pack.nextByte;
        if (fragment) await this.#append(fragment);
        this.#land(feed, pack);
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          this.#hooks.alive();
          pending.push(value);
          pendingBytes += value.length;
          // Small appends while little is buffered ahead (at the start, after a seek), so that sound comes soon; larger ones after.
          if (pendingBytes >= (this.#bufferedEnd() - this.#audio.currentTime < 2 ? 8 * 1024 : 64 * 1024)) await flush();
        }
      } finally {
        // What arrived before a break is kept: the next range starts after it.
        if (!this.#seekTo && !this.closed) await flush();
      }
    } finally {
      clearTimeout(quiet);
    }
  }

  /** The bytes `from`..`to` of a song, whole (for reading headers). */
  async #range(feed: Feed, from: number, to: number): Promise<Uint8Array> {
    for (;;) {
      try {
        const { body } = await fetchRange(feed.url, from, to, this.#abort.signal);
        return new Uint8Array(await body.arrayBuffer());
      } catch (error) {
        if (this.closed) throw new Closed();
        const recovery = afterBreak(feed.history);
        if (recovery.kind === 'give up') {
          this.#gaveUp(feed, error instanceof Error ? error.message : String(error));
          throw new Closed();
        }
        feed.history = { ...feed.history, retries: feed.history.retries + 1 };
        await sleep(recovery.delayMs, this.#abort.signal);
      }
    }
  }

  /** A song whose stream cannot be had: the current one is a playback error; a later one is cut, and the stream ends before it. */
  #gaveUp(feed: Feed, detail: string): void {
    const playing = this.segmentAt(this.#audio.currentTime);
    if (playing === feed || this.#feeds.indexOf(feed) <= this.#feeds.indexOf(playing as Feed)) {
      this.close();
      this.#hooks.failed(feed.index, detail);
      return;
    }
    const cut = this.#feeds.indexOf(feed);
    this.#feeds.splice(cut);
    const last = this.#feeds[cut - 1];
    this.#feeding = last;
    void (async () => {
      await this.#settled();
      this.#buffer!.remove(last.end, Infinity);
      await this.#settled();
      this.#hooks.changed();
    })().catch(() => {});
  }

  /** After a seek into a FLAC song: the first frame found may start after the target, where the play position then goes. */
  #land(feed: Feed, pack: Packer): void {
    const landing = this.#landing;
    if (landing?.feed !== feed || pack.landed === undefined) return;
    this.#landing = undefined;
    const at = packTime(feed, pack.landed);
    if (at > landing.time && Math.abs(this.#audio.currentTime - landing.time) < 0.5) this.#audio.currentTime = at;
  }

  #evict(): void {
    const buffer = this.#buffer!;
    const ranges = buffer.buffered;
    const keepFrom = this.#audio.currentTime - behindS;
    if (buffer.updating || !ranges.length || ranges.start(0) >= keepFrom - behindS) return;
    buffer.remove(0, keepFrom);
  }

  /** The MediaSource's length: the end of the last song, so that seeks anywhere in it are allowed. */
  #setDuration(): void {
    const last = this.#feeds[this.#feeds.length - 1];
    const buffer = this.#buffer;
    if (!last || this.#source.readyState !== 'open' || buffer?.updating) return;
    const end = Math.max(last.end, this.#bufferedEnd());
    if (!Number.isFinite(this.#source.duration) || end > this.#source.duration) this.#source.duration = end;
  }

  async #append(bytes: Uint8Array): Promise<void> {
    await this.#settled();
    if (this.closed) throw new Closed();
    this.#buffer!.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    await this.#settled();
    this.#setDuration();
  }

  /** Waits until the buffer is not updating; a MediaSource error rejects. */
  #settled(): Promise<void> {
    const buffer = this.#buffer!;
    if (!buffer.updating) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        reject(new Error('the MediaSource refused the bytes'));
      };
      buffer.addEventListener('updateend', done);
      buffer.addEventListener('error', failed);
    });
  }
}

/** The bytes without an ID3v1 tag at their end, which is no audio. */
function withoutId3v1(bytes: Uint8Array): Uint8Array {
  const at = bytes.length - 128;
  return at >= 0 && bytes[at] === 0x54 && bytes[at + 1] === 0x41 && bytes[at + 2] === 0x47 ? bytes.subarray(0, at) : bytes;
}
