// MP3 encoding through lamejs, with the Info frame and LAME extension that
// lamejs does not write itself: a player that joins songs end to end needs the
// encoder's delay and padding, and those only the encoder knows.
import { Mp3Encoder } from '@breezystack/lamejs';

/** Samples LAME's encoder puts in front of the music (its ENCDELAY). */
export const lameDelay = 576;

/** CRC-16 (polynomial 0x8005, reflected, start 0), as the LAME extension's own checksum. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * The Info frame that goes before the audio: a silent frame of the same
 * format that carries the frame count, the byte count, a table of contents and
 * the LAME extension with the delay and padding.
 */
export function infoFrame(firstHeader: Uint8Array, frames: number, audioBytes: number, samples: number, kbps: number): Uint8Array {
  const mpeg1 = (firstHeader[1] & 0x18) === 0x18;
  const mono = firstHeader[3] >> 6 === 3;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const rates = mpeg1 ? [44100, 48000, 32000] : [22050, 24000, 16000];
  const sampleRate = rates[(firstHeader[2] >> 2) & 3];
  const size = Math.floor(((samplesPerFrame / 8) * kbps * 1000) / sampleRate);
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  frame.set(firstHeader.subarray(0, 4));
  frame[2] &= ~0x02; // no padding byte: the size above is the unpadded one
  let at = 4 + (mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17);
  frame.set([0x49, 0x6e, 0x66, 0x6f], at); // "Info": constant bitrate
  view.setUint32(at + 4, 0x0f); // frames, bytes, TOC, quality
  view.setUint32(at + 8, frames);
  view.setUint32(at + 12, audioBytes + size);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.min(255, Math.round((i * 256) / 100));
  view.setUint32(at + 116, 0);
  at += 120;
  const lame = at;
  frame.set([...'LAME3.100'].map((c) => c.charCodeAt(0)), lame);
  frame[lame + 9] = 0x01; // tag revision 0, constant bitrate
  frame[lame + 20] = Math.min(255, kbps);
  const padding = frames * samplesPerFrame - lameDelay - samples;
  frame.set([lameDelay >> 4, ((lameDelay & 0x0f) << 4) | (padding >> 8), padding & 0xff], lame + 21);
  view.setUint32(lame + 28, audioBytes + size);
  view.setUint16(lame + 34, crc16(frame.subarray(0, 190)));
  return frame;
}

/** Frames of a Layer III stream from its headers (every frame lamejs writes is one). */
function countFrames(bytes: Uint8Array, mpeg1: boolean, sampleRate: number): number {
  const kbpsTable = mpeg1 ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let frames = 0;
  for (let at = 0; at + 4 <= bytes.length; frames++) {
    if (bytes[at] !== 0xff) throw new Error(`The encoder's output lost its frame sync at byte ${at}`);
    const kbps = kbpsTable[bytes[at + 2] >> 4];
    at += Math.floor((((mpeg1 ? 1152 : 576) / 8) * kbps * 1000) / sampleRate) + ((bytes[at + 2] >> 1) & 1);
  }
  return frames;
}

/** Mono 16-bit samples as a complete MP3 file at `kbps`, constant bitrate, with its Info frame (at `sampleRate` unless LAME picks a lower rate for a low bitrate). */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const step = 1152 * 8;
  for (let i = 0; i < samples.length; i += step) parts.push(encoder.encodeBuffer(samples.subarray(i, i + step)));
  parts.push(encoder.flush());
  const audio = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
  // LAME may resample to a lower rate (and MPEG version) for a low bitrate: the frames say what it wrote.
  const mpeg1 = (audio[1] & 0x18) === 0x18;
  const rates = mpeg1 ? [44100, 48000, 32000] : [22050, 24000, 16000];
  const frames = countFrames(audio, mpeg1, rates[(audio[2] >> 2) & 3]);
  return Buffer.concat([infoFrame(audio, frames, audio.length, samples.length, kbps), audio]);
}
