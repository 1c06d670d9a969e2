// The demo songs as WAV files that exist only as formulas: a byte range is
// synthesised when it is asked for. Rendered blocks are kept in a bounded cache,
// so listeners of the same song, and a player's repeated range requests, cost
// the synthesis once; and a host given a cache folder renders the catalogue's
// songs ahead into files there, so that once they are made, every listener
// and every range of them costs a read.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { endianness } from 'node:os';
import path from 'node:path';
import { sampleRate, Song, styleOf } from './synth';
import type { ByteSource } from './respond';

/** Songs 1..23 are the catalogue's "music" list; 24..26 its "testmusic" list. */
export const musicSongs = 23;
export const testSongs = [24, 25, 26];
/** Highest song number the host makes; past the named ones, lengths come from the number. */
export const maxSong = 100_000;
/** Longest song a `seconds` query may ask for: four hours. */
export const maxSeconds = 4 * 3600;

// Under a minute for the first, an hour and five minutes for the last.
const songLengths = [
  45, 154, 201, 95, 242, 183, 131, 212, 168, 263, 117, 189, 226, 158, 204, 139, 251, 186, 102, 231, 177, 305, 3900,
  // testmusic
  64, 92, 121,
];

/** Length of song `n` in seconds, when no shorter one is asked for. */
export function songSeconds(n: number): number {
  return songLengths[n - 1] ?? 60 + ((n * 2654435761) >>> 0) % 181;
}

const bytesPerSample = 2;
// WAV samples are little-endian; typed arrays follow the machine.
const bigEndian = endianness() === 'BE';
export const wavHeaderBytes = 44;
// Songs never change, so their validators are fixed.
const songsModified = 'Wed, 01 Jan 2025 00:00:00 GMT';

/** Counts synthesised samples, so tests can see that a range costs only itself. */
export const synthesis = { samples: 0, openStreams: 0 };

function wavHeader(samples: number): Buffer {
  const data = samples * bytesPerSample;
  const header = Buffer.alloc(wavHeaderBytes);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * bytesPerSample, 28);
  header.writeUInt16LE(bytesPerSample, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data, 40);
  return header;
}

/** Samples per cached block: small, so a range costs little more than itself. */
export const blockSamples = 4096;
const blockBytes = blockSamples * bytesPerSample;
/** Bytes of rendered blocks kept at most. */
export const cacheBytes = 64 * 1024 * 1024;

/** A small least-recently-used map: a Map iterates in insertion order. */
class Lru<V> {
  readonly #map = new Map<string, V>();
  constructor(readonly limit: number) {}
  get(key: string): V | undefined {
    const value = this.#map.get(key);
    if (value !== undefined) {
      this.#map.delete(key);
      this.#map.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.#map.delete(key);
    this.#map.set(key, value);
    while (this.#map.size > this.limit) this.#map.delete(this.#map.keys().next().value!);
  }
}

const blocks = new Lru<Buffer>(Math.floor(cacheBytes / blockBytes));
// A song keeps its bar plans; sharing it spares every listener making them again.
const songs = new Lru<Song>(64);

function songOf(n: number, seconds: number): Song {
  const key = `${n}:${seconds}`;
  let song = songs.get(key);
  if (!song) {
    song = new Song(styleOf(n), seconds);
    songs.set(key, song);
  }
  return song;
}

/** Synthesises block `index` of a song as little-endian bytes (the last block may be short). */
function renderBlock(song: Song, index: number): Buffer {
  const first = index * blockSamples;
  const samples = new Int16Array(Math.min(blockSamples, song.samples - first));
  song.render(first, samples);
  synthesis.samples += samples.length;
  const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  if (bigEndian) bytes.swap16();
  return bytes;
}

/** Block `index` of a song, from the block cache. */
function block(n: number, song: Song, index: number): Buffer {
  const key = `${n}:${song.samples}:${index}`;
  let bytes = blocks.get(key);
  if (!bytes) {
    bytes = renderBlock(song, index);
    blocks.set(key, bytes);
  }
  return bytes;
}

/** Files of songs rendered ahead, by `n:samples`, each with its descriptor once opened. */
const renderedFiles = new Map<string, { file: string; fd?: number }>();

function readRendered(entry: { file: string; fd?: number }, start: number, end: number): Buffer {
  entry.fd ??= openSync(entry.file, 'r');
  const out = Buffer.alloc(end - start);
  let filled = 0;
  while (filled < out.length) {
    const got = readSync(entry.fd, out, filled, out.length - filled, start + filled);
    if (got === 0) throw new Error(`${entry.file} ended early`);
    filled += got;
  }
  return out;
}

/** A song's bytes are there at once, from a file or the synthesis. */
export type SongSource = Omit<ByteSource, 'read'> & { read(start: number, end: number): Buffer };

/** Song `n` as a WAV body; `seconds` makes a version of that length. */
export function songSource(n: number, seconds = songSeconds(n)): SongSource {
  const song = songOf(n, seconds);
  const header = wavHeader(song.samples);
  const size = wavHeaderBytes + song.samples * bytesPerSample;
  const rendered = renderedFiles.get(`${n}:${song.samples}`);
  return {
    size,
    contentType: 'audio/wav',
    etag: `"song-${n}-${song.samples}-1"`,
    lastModified: songsModified,
    cacheControl: 'no-store',
    bytesPerSecond: sampleRate * bytesPerSample,
    read(start, end) {
      if (rendered) return readRendered(rendered, start, end);
      const out = Buffer.alloc(end - start);
      let filled = 0;
      if (start < wavHeaderBytes) {
        filled = header.copy(out, 0, start, Math.min(end, wavHeaderBytes));
      }
      // The span's bytes out of the blocks around it.
      while (start + filled < end) {
        const offset = start + filled - wavHeaderBytes;
        const index = Math.floor(offset / blockBytes);
        const bytes = block(n, song, index);
        const from = offset - index * blockBytes;
        filled += bytes.copy(out, filled, from, Math.min(bytes.length, from + (end - start - filled)));
      }
      return out;
    },
  };
}

/** A song's samples, for code that wants the sound rather than the WAV file; read through the same caches as the songs the host sends. */
export interface SongPcm {
  sampleRate: number;
  /** Mono. */
  channels: 1;
  samples: number;
  /** Samples `first` .. `first + count - 1` (clipped to the song). */
  read(first: number, count: number): Int16Array;
}

export function songPcm(n: number, seconds = songSeconds(n)): SongPcm {
  const source = songSource(n, seconds);
  const samples = (source.size - wavHeaderBytes) / bytesPerSample;
  return {
    sampleRate,
    channels: 1,
    samples,
    read(first, count) {
      const from = Math.max(0, Math.min(samples, first));
      const to = Math.max(from, Math.min(samples, first + count));
      const bytes = source.read(wavHeaderBytes + from * bytesPerSample, wavHeaderBytes + to * bytesPerSample);
      if (bigEndian) bytes.swap16();
      return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / bytesPerSample);
    },
  };
}

/** The catalogue's songs at their own lengths: what a host renders ahead. */
export const catalogueSongs = [...Array.from({ length: musicSongs }, (_, i) => i + 1), ...testSongs].map((n) => ({ n, seconds: songSeconds(n) }));

/** Synthesis given to rendering ahead in one turn of the event loop, in ms: listeners and the index come first. */
const renderSliceMs = 4;

/** The code that makes the bytes: a rendered file is kept only as long as it is what this code makes. */
function renderVersion(): string {
  const hash = createHash('sha256');
  for (const name of ['./synth.ts', './songs.ts']) {
    const url = new URL(name, import.meta.url);
    hash.update(existsSync(url) ? readFileSync(url) : name);
  }
  return hash.digest('hex').slice(0, 16);
}

export interface RenderAhead {
  /** Resolves when every song is rendered (or rendering was stopped). */
  done: Promise<void>;
  stop(): void;
}

/**
 * Renders songs into WAV files under `folder` (a subfolder per version of the
 * synthesis; others are removed), in slices between the host's other work, and
 * from then on serves them from there. A file already made is used at once.
 */
export function renderAhead(folder: string, list: readonly { n: number; seconds: number }[] = catalogueSongs): RenderAhead {
  const version = renderVersion();
  const here = path.join(folder, version);
  mkdirSync(here, { recursive: true });
  for (const entry of readdirSync(folder)) {
    if (entry !== version) rmSync(path.join(folder, entry), { recursive: true, force: true });
  }
  // Left by a host that was stopped mid-song; one rendering now has long finished or stopped.
  for (const entry of readdirSync(here)) {
    const file = path.join(here, entry);
    if (entry.endsWith('.part') && Date.now() - statSync(file).mtimeMs > 10 * 60_000) rmSync(file, { force: true });
  }
  let stopped = false;
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const queue = list.map(({ n, seconds }) => ({ n, song: songOf(n, seconds) }));

  function ready(n: number, song: Song, file: string): void {
    renderedFiles.set(`${n}:${song.samples}`, { file });
  }

  async function run(): Promise<void> {
    for (const { n, song } of queue) {
      const file = path.join(here, `song-${n}-${song.samples}.wav`);
      const size = wavHeaderBytes + song.samples * bytesPerSample;
      if (existsSync(file) && statSync(file).size === size) {
        ready(n, song, file);
        continue;
      }
      const part = `${file}.${process.pid}.part`;
      const fd = openSync(part, 'w');
      try {
        writeSync(fd, wavHeader(song.samples));
        const blocksInSong = Math.ceil(song.samples / blockSamples);
        let index = 0;
        while (index < blocksInSong) {
          if (stopped) return;
          const until = performance.now() + renderSliceMs;
          while (index < blocksInSong && performance.now() < until) {
            const bytes = renderBlock(song, index);
            writeSync(fd, bytes, 0, bytes.length, wavHeaderBytes + index * blockBytes);
            index++;
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        closeSync(fd);
        if (stopped) rmSync(part, { force: true });
      }
      renameSync(part, file);
      ready(n, song, file);
    }
  }

  run().then(resolveDone, (error: unknown) => {
    // Without the files the songs are synthesised as they are asked for, as before.
    console.error(`Rendering the songs ahead into ${here} failed: ${error instanceof Error ? error.message : String(error)}`);
    resolveDone();
  });
  return {
    done,
    stop() {
      stopped = true;
    },
  };
}
