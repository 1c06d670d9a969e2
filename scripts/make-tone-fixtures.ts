// Writes test/fixtures/tone/: one continuous 437.5 Hz tone cut into three
// one-second files, in three MP3 forms: MPEG-1 at 44.1 kHz from lamejs (with our
// own Info frame, as the local host makes its songs), MPEG-1 at 48 kHz from
// ffmpeg's LAME, whose tag the encoder writes itself, and MPEG-2 at 22.05 kHz
// from lamejs, whose joins through a MediaSource are not clean; and from ffmpeg,
// AAC in plain .m4a files (index after the media, delay and length in the edit
// list, counted in samples; one with the index first), bare FLAC at 44.1 kHz, and one Opus in .m4a. The files are committed;
// run this (`npx tsx scripts/make-tone-fixtures.ts`) only to change them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeMp3 } from '../server/mp3-encode';

const folder = new URL('../test/fixtures/tone/', import.meta.url);
mkdirSync(folder, { recursive: true });
const files = 3;
// Not a whole number of cycles a second, so that each file starts where the one before stopped, not at the same phase.
const hz = 437.5;

function tone(sampleRate: number, part: number): Int16Array {
  const samples = new Int16Array(sampleRate);
  const first = part * sampleRate;
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(12000 * Math.sin((2 * Math.PI * hz * (first + i)) / sampleRate));
  return samples;
}

for (let part = 0; part < files; part++) {
  writeFileSync(new URL(`tone-${part + 1}.mp3`, folder), encodeMp3(tone(44100, part), 44100, 96));
  writeFileSync(new URL(`mpeg2-${part + 1}.mp3`, folder), encodeMp3(tone(22050, part), 22050, 64));
  const pcm = tone(48000, part);
  // To a file, not a pipe: the muxer goes back to the start to write the tag once it knows the counts.
  const out = fileURLToPath(new URL(`lame-${part + 1}.mp3`, folder));
  execFileSync(
    'ffmpeg',
    ['-y', '-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', '48000', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '128k', '-bitexact', '-map_metadata', '-1', '-id3v2_version', '0', out],
    { input: Buffer.from(pcm.buffer) },
  );
  const cd = tone(44100, part);
  const common = ['-y', '-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', '44100', '-ac', '1', '-i', 'pipe:0', '-bitexact', '-map_metadata', '-1'];
  const aac = fileURLToPath(new URL(`aac-${part + 1}.m4a`, folder));
  execFileSync('ffmpeg', [...common, '-c:a', 'aac', '-b:a', '64k', '-movie_timescale', '44100', aac], { input: Buffer.from(cd.buffer) });
  // And one with its index before the media, as files made for the web have it.
  if (part === 1) {
    const fast = fileURLToPath(new URL('aac-fast-2.m4a', folder));
    execFileSync('ffmpeg', [...common, '-c:a', 'aac', '-b:a', '64k', '-movie_timescale', '44100', '-movflags', '+faststart', fast], { input: Buffer.from(cd.buffer) });
  }
  const flac = fileURLToPath(new URL(`flac-${part + 1}.flac`, folder));
  execFileSync('ffmpeg', [...common, '-c:a', 'flac', flac], { input: Buffer.from(cd.buffer) });
  // Opus in MP4 (48 kHz), which stays on the element's own loading: one is enough.
  if (part === 1) {
    const opus = fileURLToPath(new URL('opus-2.m4a', folder));
    execFileSync('ffmpeg', [...common, '-c:a', 'libopus', '-b:a', '48k', '-f', 'mp4', opus], { input: Buffer.from(cd.buffer) });
  }
}
