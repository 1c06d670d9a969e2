// The demo songs as WAV files that exist only as formulas: a byte range is
// synthesised when it is asked for, and nothing of a song is kept.
import { endianness } from 'node:os';
import { SAMPLE_RATE, Song, styleOf } from './synth';
import type { ByteSource } from './respond';

/** Songs 1..23 are the catalogue's "music" list; 24..26 its "testmusic" list. */
export const MUSIC_SONGS = 23;
export const TEST_SONGS = [24, 25, 26];
/** Highest song number the host makes; past the named ones, lengths come from the number. */
export const MAX_SONG = 100_000;
/** Longest song a `seconds` query may ask for: four hours. */
export const MAX_SECONDS = 4 * 3600;

// Under a minute for the first, an hour and five minutes for the last.
const LENGTHS = [
  45, 154, 201, 95, 242, 183, 131, 212, 168, 263, 117, 189, 226, 158, 204, 139, 251, 186, 102, 231, 177, 305, 3900,
  // testmusic
  64, 92, 121,
];

/** Length of song `n` in seconds, when no shorter one is asked for. */
export function songSeconds(n: number): number {
  return LENGTHS[n - 1] ?? 60 + ((n * 2654435761) >>> 0) % 181;
}

const BYTES_PER_SAMPLE = 2;
// WAV samples are little-endian; typed arrays follow the machine.
const BIG_ENDIAN = endianness() === 'BE';
export const WAV_HEADER_BYTES = 44;
// Songs never change, so their validators are fixed.
const LAST_MODIFIED = 'Wed, 01 Jan 2025 00:00:00 GMT';

/** Counts synthesised samples, so tests can see that a range costs only itself. */
export const synthesis = { samples: 0, openStreams: 0 };

function wavHeader(samples: number): Buffer {
  const data = samples * BYTES_PER_SAMPLE;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  header.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data, 40);
  return header;
}

/** Song `n` as a WAV body; `seconds` makes a version of that length. */
export function songSource(n: number, seconds = songSeconds(n)): ByteSource {
  const song = new Song(styleOf(n), seconds);
  const header = wavHeader(song.samples);
  const size = WAV_HEADER_BYTES + song.samples * BYTES_PER_SAMPLE;
  return {
    size,
    contentType: 'audio/wav',
    etag: `"song-${n}-${song.samples}-1"`,
    lastModified: LAST_MODIFIED,
    cacheControl: 'no-store',
    read(start, end) {
      const out = Buffer.alloc(end - start);
      let filled = 0;
      if (start < WAV_HEADER_BYTES) {
        filled = header.copy(out, 0, start, Math.min(end, WAV_HEADER_BYTES));
      }
      const from = start + filled;
      if (from < end) {
        // Whole samples around the span, then the span's bytes out of them.
        const first = Math.floor((from - WAV_HEADER_BYTES) / BYTES_PER_SAMPLE);
        const last = Math.floor((end - 1 - WAV_HEADER_BYTES) / BYTES_PER_SAMPLE);
        const samples = new Int16Array(last - first + 1);
        song.render(first, samples);
        synthesis.samples += samples.length;
        const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
        if (BIG_ENDIAN) bytes.swap16();
        const skip = from - WAV_HEADER_BYTES - first * BYTES_PER_SAMPLE;
        bytes.copy(out, filled, skip, skip + (end - from));
      }
      return out;
    },
  };
}
