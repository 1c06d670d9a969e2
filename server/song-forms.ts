// The demo songs also as MP3, the form the app streams gapless: MPEG-1 Layer
// III at 32 kHz, 64 kbps, mono, from lamejs, with the Info frame and LAME
// extension that give players the encoder's delay and padding. At this rate and
// bitrate every frame is 288 bytes (no padding bytes), so a song's size is known
// before a byte of it is encoded, and ranges can be answered as the encoding
// goes. A song is encoded once, on a worker thread (so the host stays
// responsive), as far as it is asked for and then on to its end, and its bytes
// are kept in a bounded cache.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { infoFrame, lameDelay } from './mp3-encode';
import { sampleRate as synthRate, Song, styleOf } from './synth';
import type { ByteSource } from './respond';

export const mp3Rate = 32000;
const kbps = 64;
const samplesPerFrame = 1152;
/** 144 × 64000 / 32000: every frame alike. */
const frameBytes = 288;
/** The header lamejs writes for this form (MPEG-1 Layer III, no CRC, 64 kbps, 32 kHz, mono). */
const frameHeader = Uint8Array.from([0xff, 0xfb, 0x58, 0xc4]);
/** Songs up to this long come as MP3 too; encoding a longer one as far as a listener seeks would keep them waiting. */
export const maxMp3Seconds = 600;
/** Samples encoded per message to the worker: two seconds. */
const chunkSamples = 2 * mp3Rate;
/** Songs kept encoded: at most about 80 MB, as the longest MP3 song is 4.8 MB. */
const songsKept = 16;
const songsModified = 'Wed, 01 Jan 2025 00:00:00 GMT';

/** Frames lamejs writes for `samples` samples: one more than they fill (its flush). */
const audioFrames = (samples: number): number => Math.ceil(samples / samplesPerFrame) + 1;

// The worker is plain JavaScript, so that it runs under any loader (tsx, vitest).
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const lame = import(workerData.lameUrl);
const encoders = new Map();
parentPort.on('message', async ({ id, pcm, last }) => {
  const { Mp3Encoder } = await lame;
  let encoder = encoders.get(id);
  if (!encoder) encoders.set(id, (encoder = new Mp3Encoder(1, workerData.rate, workerData.kbps)));
  const parts = [];
  for (let i = 0; i < pcm.length; i += 9216) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 9216)));
  if (last) {
    parts.push(encoder.flush());
    encoders.delete(id);
  }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { bytes.set(p, at); at += p.length; }
  parentPort.postMessage({ id, bytes }, [bytes.buffer]);
});
`;

let worker: Worker | undefined;
const replies = new Map<number, (bytes: Uint8Array) => void>();
let nextId = 1;
/** The worker is let go once nothing is being encoded, so that it holds no process open. */
let idle: ReturnType<typeof setTimeout> | undefined;
const idleMs = 2000;

function encoderWorker(): Worker {
  clearTimeout(idle);
  if (worker) return worker;
  // The package's ES module beside the script build that require() finds (not every loader has import.meta.resolve).
  const lameUrl = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('@breezystack/lamejs')), 'lamejs.js')).href;
  const made = new Worker(workerCode, { eval: true, workerData: { lameUrl, rate: mp3Rate, kbps } });
  made.unref();
  made.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
    const reply = replies.get(id);
    replies.delete(id);
    reply?.(bytes);
    if (replies.size === 0) {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (replies.size > 0 || worker !== made) return;
        worker = undefined;
        void made.terminate();
      }, idleMs);
      idle.unref();
    }
  });
  made.on('error', (error) => {
    console.error(`The MP3 encoder stopped: ${error.message}`);
    worker = undefined;
  });
  return (worker = made);
}

/** One song being encoded (or encoded): its bytes so far and who waits for more. */
class Mp3Song {
  readonly size: number;
  readonly samples: number;
  readonly #song: Song;
  readonly #head: Uint8Array;
  readonly #parts: Buffer[] = [];
  #encoded = 0;
  #fed = 0;
  #running = false;
  #failed: Error | undefined;
  #waiters: { end: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly #id = nextId++;

  constructor(n: number, seconds: number) {
    this.#song = new Song(styleOf(n), seconds);
    this.samples = Math.floor((this.#song.samples * mp3Rate) / synthRate);
    const frames = audioFrames(this.samples);
    this.#head = infoFrame(frameHeader, frames, frames * frameBytes, this.samples, kbps);
    if (this.#head.length !== frameBytes || frames * samplesPerFrame - lameDelay - this.samples < 0) throw new Error('The MP3 form does not add up');
    this.size = frameBytes + frames * frameBytes;
  }

  /** Bytes `start` .. `end - 1`, once they are encoded. */
  async read(start: number, end: number): Promise<Buffer> {
    await this.#reach(end);
    const pieces: Buffer[] = [];
    let at = 0;
    for (const part of [Buffer.from(this.#head.buffer, this.#head.byteOffset, this.#head.byteLength), ...this.#parts]) {
      const next = at + part.length;
      if (next > start && at < end) pieces.push(part.subarray(Math.max(0, start - at), Math.min(part.length, end - at)));
      if (next >= end) break;
      at = next;
    }
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }

  #reach(end: number): Promise<void> {
    if (this.#failed) return Promise.reject(this.#failed);
    if (frameBytes + this.#encoded >= end) return Promise.resolve();
    const wait = new Promise<void>((resolve, reject) => this.#waiters.push({ end, resolve, reject }));
    void this.#run();
    return wait;
  }

  /** Encodes on to the end of the song, two seconds at a time, telling the waiters as their bytes come. */
  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (this.#fed < this.samples) {
        // A quarter of a second first, then doubling: the first bytes a player asks for come soon.
        const count = Math.min(chunkSamples, (mp3Rate / 4) * 2 ** this.#parts.length, this.samples - this.#fed);
        const pcm = this.#resampled(this.#fed, count);
        this.#fed += count;
        const bytes = await this.#encode(pcm, this.#fed >= this.samples);
        if (this.#parts.length === 0 && bytes.length >= 4 && !bytes.subarray(0, 4).every((b, i) => b === frameHeader[i])) {
          throw new Error('The encoder wrote another MP3 form than the Info frame announces');
        }
        this.#parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        this.#encoded += bytes.length;
        this.#tell();
      }
      if (this.#encoded !== this.size - frameBytes) throw new Error(`The encoder wrote ${this.#encoded} bytes where ${this.size - frameBytes} were announced`);
    } catch (error) {
      this.#failed = error instanceof Error ? error : new Error(String(error));
      console.error(`MP3 form: ${this.#failed.message}`);
      for (const waiter of this.#waiters) waiter.reject(this.#failed);
      this.#waiters = [];
    }
  }

  #tell(): void {
    const reached = frameBytes + this.#encoded;
    const done = this.#encoded >= this.size - frameBytes;
    this.#waiters = this.#waiters.filter((waiter) => {
      if (reached < waiter.end && !done) return true;
      waiter.resolve();
      return false;
    });
  }

  #encode(pcm: Int16Array<ArrayBuffer>, last: boolean): Promise<Uint8Array> {
    const id = this.#id;
    return new Promise((resolve) => {
      replies.set(id, resolve);
      encoderWorker().postMessage({ id, pcm, last }, [pcm.buffer]);
    });
  }

  /** Samples `first` .. `first + count - 1` at 32 kHz, linearly between the synthesiser's 22.05 kHz ones. */
  #resampled(first: number, count: number): Int16Array<ArrayBuffer> {
    const step = synthRate / mp3Rate;
    const from = Math.floor(first * step);
    const source = new Int16Array(Math.floor((first + count - 1) * step) - from + 2);
    this.#song.render(from, source);
    const out = new Int16Array(count);
    for (let i = 0; i < count; i++) {
      const t = (first + i) * step - from;
      const k = Math.floor(t);
      out[i] = Math.round(source[k] + (source[k + 1] - source[k]) * (t - k));
    }
    return out;
  }
}

const cache = new Map<string, Mp3Song>();

function mp3Song(n: number, seconds: number): Mp3Song {
  const key = `${n}:${seconds}`;
  let song = cache.get(key);
  if (song) {
    cache.delete(key);
  } else {
    song = new Mp3Song(n, seconds);
  }
  cache.set(key, song);
  while (cache.size > songsKept) cache.delete(cache.keys().next().value!);
  return song;
}

/** Song `n` as an MP3 body of `seconds`; its bytes are encoded as they are asked for. */
export function mp3SongSource(n: number, seconds: number): ByteSource {
  const song = mp3Song(n, seconds);
  return {
    size: song.size,
    contentType: 'audio/mpeg',
    etag: `"song-${n}-${song.samples}-mp3-1"`,
    lastModified: songsModified,
    cacheControl: 'no-store',
    bytesPerSecond: (kbps * 1000) / 8,
    read: (start, end) => song.read(start, end),
  };
}
