// The demo songs' MP3 form: the same song every time, trimmed exactly by what
// its own Info frame says, and answered by range as it is encoded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { mp3Info } from '../src/platform/audio/trims';
import { mp3Rate } from '../server/song-forms';
import { bytesOf, useHost } from './host-helpers';

const testHost = useHost();
const url = (p: string) => testHost().url(p);
const ffmpegPath = '/usr/bin/ffmpeg';

describe('the MP3 form of a demo song', () => {
  test('its Info frame gives the delay, padding and length, and a decoder that trims by them gets exactly the song', async ({ skip }) => {
    const whole = await bytesOf(await fetch(url('/songs/05.mp3?seconds=3')));
    const info = mp3Info(new Uint8Array(whole))!;
    expect(info.first).toMatchObject({ sampleRate: mp3Rate, mpeg1: true, bytes: 288 });
    expect(info.trim).toEqual({ sampleRate: mp3Rate, delay: 576, padding: info.frames! * 1152 - 576 - 3 * mp3Rate, samples: 3 * mp3Rate });
    expect(whole.length).toBe(288 * (info.frames! + 1));
    if (!existsSync(ffmpegPath)) skip('ffmpeg is not installed');
    // From a file: ffmpeg trims the end only where it can read the length first.
    const folder = mkdtempSync(path.join(tmpdir(), 'mp3-form-'));
    try {
      writeFileSync(path.join(folder, 'song.mp3'), whole);
      const pcm = execFileSync(ffmpegPath, ['-v', 'error', '-i', path.join(folder, 'song.mp3'), '-f', 's16le', 'pipe:1']);
      expect(pcm.length).toBe(3 * mp3Rate * 2);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('ranges, asked before and after the encoding has got there, are the same bytes as the whole, every time', async () => {
    const path = '/songs/06.mp3?seconds=8';
    // A range far in first: it waits for the encoder, then the rest comes from what it made.
    const late = await fetch(url(path), { headers: { range: 'bytes=50000-50999' } });
    expect([late.status, late.headers.get('content-range')?.replace(/\/\d+$/, '')]).toEqual([206, 'bytes 50000-50999']);
    const size = Number(late.headers.get('content-range')!.split('/')[1]);
    const lateBytes = await bytesOf(late);
    const whole = await bytesOf(await fetch(url(path)));
    expect(whole.length).toBe(size);
    expect(lateBytes.equals(whole.subarray(50000, 51000))).toBe(true);
    const again = await bytesOf(await fetch(url(path), { headers: { range: 'bytes=0-16383' } }));
    expect(again.equals(whole.subarray(0, 16384))).toBe(true);
  });

  test('songs over ten minutes come as WAV only', async () => {
    expect((await fetch(url('/songs/23.mp3'))).status).toBe(404);
    expect((await fetch(url('/songs/02.mp3?seconds=601'))).status).toBe(404);
    expect((await fetch(url('/songs/23.wav'), { method: 'HEAD' })).status).toBe(200);
  });
});
