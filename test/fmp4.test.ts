// The fragments made on the way in, checked by a decoder that is not ours:
// ffmpeg decodes them to the very samples it decodes from the original file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { flacStream, mp4Track, topBox } from '../src/platform/audio/fmp4';
import { FlacPacker, mp3DecoderDelay, Mp3Packer, Mp4Packer, type Packer } from '../src/platform/audio/packers';
import { mp3Info, mp4Trim } from '../src/platform/audio/trims';

const dir = mkdtempSync(path.join(tmpdir(), 'varnok-fmp4-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`fixtures/tone/${name}`, import.meta.url)));

/** The file's `moov` box, found by its top-level boxes' headers. */
function moovOf(file: Uint8Array): Uint8Array {
  for (let at = 0; at < file.length; ) {
    const found = topBox(file.subarray(at, at + 16), at, file.length)!;
    if (found.type === 'moov') return file.subarray(at, at + found.size);
    at += found.size;
  }
  throw new Error('no moov');
}

/** Everything a packer hands on when fed the file's bytes in small, uneven pieces, range by range, as a network would deliver them. */
function packAll(pack: Packer, file: Uint8Array, piece = 777): Uint8Array[] {
  const out = [pack.init];
  for (let to = pack.rangeEnd(64 * 1024); to !== undefined; to = pack.rangeEnd(64 * 1024)) {
    while (pack.nextByte < to) {
      const end = Math.min(to, pack.nextByte + piece);
      const fragment = pack.take(file.slice(pack.nextByte, end), end >= file.length);
      if (fragment) out.push(fragment);
    }
  }
  return out;
}

/** 16-bit PCM as ffmpeg decodes `file`. */
function decode(file: string, ...input: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...input, '-i', file, '-f', 's16le', '-ac', '1', 'pipe:1'], { maxBuffer: 64 << 20 });
}

const write = (name: string, parts: Uint8Array[]): string => {
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.concat(parts));
  return file;
};

// ffmpeg is the outside decoder (.ci/run installs it); without it there is nothing to check against.
describe.skipIf(!existsSync('/usr/bin/ffmpeg'))('fragmented MP4 made on the way in', () => {
  test('AAC from a plain .m4a whose index follows the media: the same samples, the delay and length from the edit list', () => {
    const file = fixture('aac-2.m4a');
    const moov = moovOf(file);
    const track = mp4Track(moov)!;
    expect(track.codec).toBe('mp4a.40.2');
    const trim = mp4Trim(moov)!;
    expect(trim).toMatchObject({ sampleRate: 44100, delay: 1024, samples: 44100 });
    const pack = new Mp4Packer(track, trim.delay);
    const packed = write('aac.mp4', packAll(pack, file));
    // The original decoded whole, its edit list set aside, as the fragments carry none.
    expect(decode(packed).equals(decode(fileURLPath('aac-2.m4a'), '-ignore_editlist', '1'))).toBe(true);
    // A seek: from two samples before the one that plays at 0.5 s.
    const landing = pack.seek(0.5 * 44100 + trim.delay);
    expect(landing.time).toBe((Math.floor((0.5 * 44100 + 1024) / 1024) - 2) * 1024);
  });

  test('bare FLAC, fed from its start and after a seek into the middle: the same samples', () => {
    const name = path.join(dir, 'five.flac');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=437.5:sample_rate=44100:duration=5', '-c:a', 'flac', name]);
    const file = new Uint8Array(readFileSync(name));
    const stream = flacStream(file)!;
    expect(stream).toMatchObject({ sampleRate: 44100, channels: 1, bits: 16, samples: 5 * 44100 });
    const whole = decode(name);
    expect(decode(write('flac.mp4', packAll(new FlacPacker(stream, file.length), file))).equals(whole)).toBe(true);
    const pack = new FlacPacker(stream, file.length);
    pack.seek(3.5 * 44100);
    const parts = packAll(pack, file, 300);
    // The first frame found starts a little before the target, and from there on every sample is the original's.
    expect(pack.landed).toBeGreaterThan(2 * 44100);
    expect(pack.landed).toBeLessThanOrEqual(3.5 * 44100);
    expect(pack.landed! % stream.maxBlock).toBe(0);
    expect(decode(write('flac-tail.mp4', parts)).equals(whole.subarray(pack.landed! * 2))).toBe(true);
  });

  test('MP3 frames, for a MediaSource that takes MP3 only in MP4: the same samples as its frames decoded bare; a seek lands on the frame it says', () => {
    const file = fixture('lame-2.mp3');
    const info = mp3Info(file)!;
    const pack = new Mp3Packer(info, file.length);
    // The front trim is the encoder's delay and the decoder's own.
    expect(pack.delay).toBe(info.trim.delay + mp3DecoderDelay);
    // The frames without the Info frame: a decoder reads no trim from them, as it reads none from fragments.
    const bare = decode(write('bare.mp3', [file.subarray(info.audioStart)]));
    expect(decode(write('mp3.mp4', packAll(pack, file))).equals(bare)).toBe(true);
    pack.seek(0.5 * 48000);
    const parts = packAll(pack, file, 500);
    const frame = Math.floor((0.5 * 48000) / 1152) - 2;
    expect(pack.landed).toBe(frame * 1152);
    expect(parts.length).toBeGreaterThan(1);
  });
});

function fileURLPath(name: string): string {
  return new URL(`fixtures/tone/${name}`, import.meta.url).pathname;
}
