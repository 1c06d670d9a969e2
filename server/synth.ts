// Procedural demo music. Every sample is a pure function of its index, so any
// byte range of an hour-long song can be made on the spot, in any chunking,
// without making (or keeping) what comes before it.

export const sampleRate = 22050;

/** The character of one song: key, tempo and the mix of instruments. */
export interface SongStyle {
  seed: number;
  bpm: number;
  /** Pitch class of the key, 0 = C. */
  key: number;
  scale: readonly number[];
  /** Scale degree of the chord of each bar, cycling. */
  progression: readonly number[];
  lead: 'flute' | 'square' | 'bell' | 'pluck' | 'reed';
  pad: 'strings' | 'organ' | 'none';
  arpeggio: boolean;
  drums: 'four' | 'backbeat' | 'halftime' | 'brush';
}

const major = [0, 2, 4, 5, 7, 9, 11];
const minor = [0, 2, 3, 5, 7, 8, 10];
const dorian = [0, 2, 3, 5, 7, 9, 10];
const mixolydian = [0, 2, 4, 5, 7, 9, 10];
const scales = [major, minor, dorian, mixolydian, major, minor];
const majorProgressions = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 4, 4],
  [5, 3, 0, 4],
  [0, 3, 5, 4],
  [0, 2, 3, 4],
];
const minorProgressions = [
  [0, 5, 2, 6],
  [0, 3, 4, 0],
  [0, 6, 5, 6],
  [0, 5, 3, 4],
  [0, 3, 6, 2],
];
const leads: SongStyle['lead'][] = ['flute', 'square', 'bell', 'pluck', 'reed'];
const pads: SongStyle['pad'][] = ['strings', 'organ', 'strings', 'none'];
const tempos = [76, 84, 90, 96, 100, 104, 108, 112, 116, 120, 124, 128];

/** A 32-bit integer hash; the one source of randomness, so that songs are reproducible. */
export function hash32(x: number): number {
  let h = Math.imul(x ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function mix(a: number, b: number): number {
  return hash32(a ^ Math.imul(b + 0x632be5ab, 0x27d4eb2f));
}

/** A small seeded generator for choices made once per song or per bar. */
function chooser(seed: number) {
  let state = hash32(seed) || 1;
  const next = () => {
    state = hash32(state + 0x6d2b79f5);
    return state / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/** The style of song number `n`: each song differs in key, tempo and instruments. */
export function styleOf(n: number): SongStyle {
  const c = chooser(mix(n, 0x5eed));
  const scale = scales[(n * 5 + c.int(2)) % scales.length];
  const minorish = scale[2] === 3;
  const bpm = tempos[(n * 7 + c.int(3)) % tempos.length];
  const lead = leads[(n + c.int(2)) % leads.length];
  return {
    seed: mix(n, 0xa11ce),
    bpm,
    key: (n * 7 + c.int(5)) % 12,
    scale,
    progression: c.pick(minorish ? minorProgressions : majorProgressions),
    lead,
    pad: c.pick(pads),
    arpeggio: c.next() < 0.55,
    drums: bpm < 90 ? c.pick(['brush', 'halftime'] as const) : c.pick(['four', 'backbeat', 'backbeat', 'halftime'] as const),
  };
}

// Sine by table: at 16 bits the error stays below the last bit's worth of noise.
const sineBits = 14;
const sineSize = 1 << sineBits;
const sineTable = new Float64Array(sineSize);
for (let i = 0; i < sineSize; i++) sineTable[i] = Math.sin((2 * Math.PI * i) / sineSize);

/** sin(2π·cycles). */
function sine(cycles: number): number {
  // ToInt32 keeps the low bits of the index exact far beyond an hour of phase.
  return sineTable[(cycles * sineSize) & (sineSize - 1)];
}

// exp(-x) by table, for envelopes: 1/256 steps keep the error far below hearing.
const expSteps = 256;
const expRange = 24;
const expTable = new Float64Array(expRange * expSteps + 1);
for (let i = 0; i < expTable.length; i++) expTable[i] = Math.exp(-i / expSteps);

/** exp(-x) for x >= 0. */
function decay(x: number): number {
  if (x >= expRange) return 0;
  const at = x * expSteps;
  const i = Math.floor(at);
  return expTable[i] + (at - i) * (expTable[i + 1] - expTable[i]);
}

/** A soft limiter shaped like tanh, cheaper to compute. */
function soften(x: number): number {
  if (x >= 3) return 1;
  if (x <= -3) return -1;
  const x2 = x * x;
  return (x * (27 + x2)) / (27 + 9 * x2);
}

function noise(n: number, seed: number): number {
  return hash32(n ^ seed) / 2147483648 - 1;
}

function midiToHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

interface Note {
  /** First step in the bar, 0..15. */
  step: number;
  /** Length in steps. */
  length: number;
  hz: number;
  velocity: number;
}

type Section = 'intro' | 'verse' | 'chorus' | 'break' | 'outro';

interface Bar {
  section: Section;
  /** Frequencies of the chord tones. */
  chord: number[];
  lead: Note[];
  bass: Note[];
  arpeggio: Note[];
  /** Drum hits by step: kick, snare, closed hat, open hat velocities. */
  kick: Float64Array;
  snare: Float64Array;
  hat: Float64Array;
  openHat: Float64Array;
  /** Which note of each list sounds at each step, or -1. */
  leadAt: Int8Array;
  bassAt: Int8Array;
  arpAt: Int8Array;
}

const rhythms = [
  // 16-step onset patterns of the tune; the note lasts until the next onset.
  [0, 4, 6, 8, 12],
  [0, 3, 6, 8, 10, 12, 14],
  [0, 2, 4, 8, 11, 12],
  [0, 6, 8, 10, 12],
  [0, 4, 8, 10, 12, 14],
  [2, 4, 6, 8, 12],
  [0, 3, 4, 7, 8, 12],
];
const bassRhythms = [
  [0, 8],
  [0, 6, 8, 14],
  [0, 4, 8, 12],
  [0, 3, 8, 11],
  [0, 10],
];

function indexByStep(notes: Note[]): Int8Array {
  const at = new Int8Array(16).fill(-1);
  notes.forEach((note, i) => {
    for (let s = note.step; s < Math.min(16, note.step + note.length); s++) at[s] = i;
  });
  return at;
}

/**
 * One song: `render` writes 16-bit samples for any span of sample indexes.
 * The per-bar plans are cached only as a speed-up; they are pure too.
 */
export class Song {
  readonly style: SongStyle;
  readonly samples: number;
  /** Samples per sixteenth note; a whole number, so step boundaries are exact. */
  readonly stepLength: number;
  readonly #bars = new Map<number, Bar>();
  readonly #totalBars: number;

  constructor(style: SongStyle, seconds: number) {
    this.style = style;
    this.samples = Math.max(1, Math.round(seconds * sampleRate));
    this.stepLength = Math.round((sampleRate * 60) / style.bpm / 4);
    this.#totalBars = Math.floor(this.samples / (this.stepLength * 16));
  }

  /** Fills `out` with samples `start` .. `start + out.length - 1` (silence past the end). */
  render(start: number, out: Int16Array): void {
    const { stepLength, samples } = this;
    const style = this.style;
    const fadeIn = Math.min(sampleRate, samples * 0.1);
    const fadeOut = Math.min(sampleRate * 4, samples * 0.2);
    const hatSeed = style.seed ^ 0x1234567;
    const snareSeed = style.seed ^ 0x7654321;
    let i = 0;
    while (i < out.length) {
      const n0 = start + i;
      if (n0 >= samples) {
        out.fill(0, i);
        return;
      }
      const k = Math.floor(n0 / stepLength);
      const stepStart = k * stepLength;
      const stepEnd = Math.min(stepStart + stepLength, samples, start + out.length);
      const barIndex = Math.floor(k / 16);
      const bar = this.#bar(barIndex);
      const s = k % 16;
      const barStart = barIndex * 16 * stepLength;
      const barSamples = 16 * stepLength;
      const transpose = this.#transpose(barIndex);

      const lead = bar.leadAt[s] >= 0 ? bar.lead[bar.leadAt[s]] : undefined;
      const bass = bar.bassAt[s] >= 0 ? bar.bass[bar.bassAt[s]] : undefined;
      const arp = bar.arpAt[s] >= 0 ? bar.arpeggio[bar.arpAt[s]] : undefined;
      const leadStart = lead ? barStart + lead.step * stepLength : 0;
      const leadLength = lead ? lead.length * stepLength : 1;
      const bassStart = bass ? barStart + bass.step * stepLength : 0;
      const bassLength = bass ? bass.length * stepLength : 1;
      const arpStart = arp ? barStart + arp.step * stepLength : 0;
      const arpLength = arp ? arp.length * stepLength : 1;
      const leadHz = lead ? lead.hz * transpose : 0;
      const bassHz = bass ? bass.hz * transpose : 0;
      const arpHz = arp ? arp.hz * transpose : 0;
      const chord = bar.chord.map((hz) => hz * transpose);
      const padOn = style.pad !== 'none' || !style.arpeggio;

      // Drum hits still ringing: this step's and those of the steps just before.
      const hits: { kind: number; at: number; velocity: number }[] = [];
      for (let back = 0; back < 5 && k - back >= 0; back++) {
        const j = k - back;
        const b = back === 0 ? bar : this.#bar(Math.floor(j / 16));
        const js = j % 16;
        const at = j * stepLength;
        if (b.kick[js] > 0) hits.push({ kind: 0, at, velocity: b.kick[js] });
        if (b.snare[js] > 0) hits.push({ kind: 1, at, velocity: b.snare[js] });
        if (b.hat[js] > 0 && back < 2) hits.push({ kind: 2, at, velocity: b.hat[js] });
        if (b.openHat[js] > 0) hits.push({ kind: 3, at, velocity: b.openHat[js] });
      }

      for (let n = n0; n < stepEnd; n++, i++) {
        const t = n / sampleRate;
        let x = 0;

        if (lead) x += 0.2 * lead.velocity * this.#leadVoice(leadHz, t, n - leadStart, leadLength);
        if (bass) {
          const tn = (n - bassStart) / sampleRate;
          const env = envelope(n - bassStart, bassLength, 0.004, 0.25, 0.55);
          const c = bassHz * t;
          x += 0.3 * bass.velocity * env * (sine(c) + 0.45 * sine(2 * c) + 0.2 * sine(3 * c) * decay(tn * 6));
        }
        if (arp) {
          const tn = (n - arpStart) / sampleRate;
          const env = envelope(n - arpStart, arpLength, 0.003, 0.05, 0.25) * decay(tn * 5);
          const c = arpHz * t;
          x += 0.1 * arp.velocity * env * (sine(c) + 0.3 * sine(3 * c) + 0.15 * sine(5 * c));
        }
        if (padOn) {
          const inBar = n - barStart;
          const env = Math.min(1, inBar / (sampleRate * 0.12)) * Math.min(1, (barSamples - inBar) / (sampleRate * 0.05));
          let p = 0;
          for (const hz of chord) {
            const c = hz * t;
            if (style.pad === 'organ') p += sine(c) + 0.5 * sine(2 * c) + 0.25 * sine(4 * c);
            else p += sine(c) + sine(c * 1.004) + 0.3 * sine(2 * c * 0.998);
          }
          const swell = bar.section === 'break' ? 1.6 : 1;
          x += 0.035 * swell * env * p;
        }
        for (const hit of hits) {
          const dt = (n - hit.at) / sampleRate;
          if (hit.kind === 0) {
            if (dt < 0.45) {
              const phase = 48 * dt + 110 * 0.035 * (1 - Math.exp(-dt / 0.035));
              x += 0.55 * hit.velocity * decay(dt / 0.11) * sine(phase) * Math.min(1, (0.45 - dt) * 40);
            }
          } else if (hit.kind === 1) {
            if (dt < 0.35) {
              const brush = style.drums === 'brush';
              const body = brush ? 0 : 0.35 * sine(185 * dt) * decay(dt / 0.045);
              const tau = brush ? 0.09 : 0.06;
              x += (brush ? 0.12 : 0.28) * hit.velocity * (noise(n, snareSeed) * decay(dt / tau) + body) * Math.min(1, (0.35 - dt) * 40);
            }
          } else {
            const tau = hit.kind === 2 ? 0.018 : 0.09;
            if (dt < tau * 6) {
              const hp = noise(n, hatSeed) - noise(n - 1, hatSeed);
              x += 0.05 * hit.velocity * hp * decay(dt / tau);
            }
          }
        }

        const gain = Math.min(1, n / fadeIn, (samples - n) / fadeOut);
        const y = soften(1.1 * x) * 0.88 * gain;
        out[i] = Math.round(y * 32767);
      }
    }
  }

  #leadVoice(hz: number, t: number, since: number, length: number): number {
    const style = this.style;
    const tn = since / sampleRate;
    switch (style.lead) {
      case 'flute': {
        const env = envelope(since, length, 0.03, 0.2, 0.8);
        // Vibrato as phase modulation: a frequency swing of 0.4 % at 5.5 Hz.
        const c = hz * t + ((0.004 * hz) / (2 * Math.PI * 5.5)) * Math.min(1, tn * 3) * sine(5.5 * tn);
        return env * (sine(c) + 0.2 * sine(2 * c) + 0.06 * sine(3 * c));
      }
      case 'square': {
        const env = envelope(since, length, 0.008, 0.12, 0.6);
        const c = hz * t;
        return 0.8 * env * (sine(c) + sine(3 * c) / 3 + sine(5 * c) / 5 + sine(7 * c) / 7);
      }
      case 'bell': {
        const env = envelope(since, length, 0.002, 0.4, 0.15) * decay(tn * 1.5);
        const c = hz * t;
        return env * sine(c + 0.35 * decay(tn * 3) * sine(3.5 * c));
      }
      case 'pluck': {
        const env = envelope(since, length, 0.002, 0.05, 1);
        const c = hz * t;
        // Higher harmonics die away faster, as on a plucked string.
        const fade = decay(tn * 3);
        const fade2 = fade * fade;
        const v = sine(c) * fade + (sine(2 * c) * fade2) / 2 + (sine(3 * c) * fade2 * fade) / 3 + (sine(4 * c) * fade2 * fade2) / 4;
        return 1.2 * env * decay(tn * 2.5) * v;
      }
      case 'reed': {
        const env = envelope(since, length, 0.02, 0.15, 0.75);
        const c = hz * t + ((0.003 * hz) / (2 * Math.PI * 4.8)) * sine(4.8 * tn);
        return 0.75 * env * (sine(c) + 0.5 * sine(2 * c) + 0.33 * sine(3 * c) + 0.25 * sine(4 * c) + 0.2 * sine(5 * c));
      }
    }
  }

  /** Long songs move to a new key every 64 bars, so an hour does not stand still. */
  #transpose(barIndex: number): number {
    const movement = Math.floor(barIndex / 64);
    if (movement === 0) return 1;
    const shift = [0, 5, -2, 3, -4, 2, -5, 4][movement % 8];
    return 2 ** (shift / 12);
  }

  #section(barIndex: number): Section {
    const total = this.#totalBars;
    if (total < 12) return 'chorus';
    if (barIndex < 4) return 'intro';
    if (barIndex >= total - 4) return 'outro';
    const phrase = Math.floor((barIndex - 4) / 8);
    return (['verse', 'verse', 'chorus', 'break', 'verse', 'chorus', 'chorus', 'break'] as const)[phrase % 8];
  }

  #bar(index: number): Bar {
    let bar = this.#bars.get(index);
    if (!bar) {
      if (this.#bars.size > 16) this.#bars.clear();
      bar = this.#plan(index);
      this.#bars.set(index, bar);
    }
    return bar;
  }

  #plan(index: number): Bar {
    const style = this.style;
    const section = this.#section(index);
    const movement = Math.floor(index / 64);
    const degree = style.progression[index % style.progression.length];
    const scale = style.scale;
    const pitch = (deg: number, base: number) =>
      base + style.key + 12 * Math.floor(deg / 7) + scale[((deg % 7) + 7) % 7];
    const chordDegrees = [degree, degree + 2, degree + 4];
    const chord = chordDegrees.map((d) => midiToHz(pitch(d, 48)));

    // The tune of a section repeats every four bars, so it can be recognised;
    // each section and each movement has its own.
    const theme = chooser(mix(style.seed, mix(movement * 16 + ['intro', 'verse', 'chorus', 'break', 'outro'].indexOf(section), index % 4)));
    const lead: Note[] = [];
    const hasLead = section === 'verse' || section === 'chorus' || section === 'break';
    if (hasLead) {
      const rhythm = rhythms[theme.int(rhythms.length)];
      const lastOfPhrase = index % 8 === 7 || (section === 'chorus' && index % 4 === 3);
      const onsets = lastOfPhrase ? rhythm.filter((s) => s <= 8) : rhythm;
      let deg = degree + 2 + 7 * (section === 'chorus' ? 1 : 0);
      onsets.forEach((step, i) => {
        const next = i + 1 < onsets.length ? onsets[i + 1] : 16;
        if (step % 4 === 0) {
          // On the beat: a tone of the chord, near the last note.
          const options = [degree, degree + 2, degree + 4, degree + 7, degree + 9].map((d) => d + (section === 'chorus' ? 7 : 0));
          options.sort((a, b) => Math.abs(a - deg) - Math.abs(b - deg));
          deg = options[theme.int(2)];
        } else {
          deg += [-2, -1, -1, 1, 1, 2][theme.int(6)];
        }
        if (lastOfPhrase && i === onsets.length - 1) deg = degree + 7 * (section === 'chorus' ? 2 : 1);
        const rest = theme.next() < 0.12 && !lastOfPhrase;
        if (!rest) {
          lead.push({
            step,
            length: lastOfPhrase && i === onsets.length - 1 ? 16 - step : next - step,
            hz: midiToHz(pitch(deg, 60)),
            velocity: (step % 4 === 0 ? 1 : 0.8) * (section === 'break' ? 0.8 : 1),
          });
        }
      });
    }

    const bassRhythm = bassRhythms[(style.seed + movement) % bassRhythms.length];
    const bass: Note[] =
      section === 'break'
        ? [{ step: 0, length: 16, hz: midiToHz(pitch(degree, 36)), velocity: 0.7 }]
        : bassRhythm.map((step, i) => ({
            step,
            length: (i + 1 < bassRhythm.length ? bassRhythm[i + 1] : 16) - step,
            hz: midiToHz(pitch(i === 2 && bassRhythm.length > 3 ? degree + 4 : degree, 36)),
            velocity: step === 0 ? 1 : 0.8,
          }));

    const arpeggio: Note[] = [];
    if (style.arpeggio && section !== 'outro') {
      const order = [0, 1, 2, 3, 2, 1];
      for (let s = 0; s < 16; s += 2) {
        const d = [degree, degree + 2, degree + 4, degree + 7][order[(s / 2) % order.length]];
        arpeggio.push({ step: s, length: 2, hz: midiToHz(pitch(d, 60)), velocity: s % 4 === 0 ? 1 : 0.7 });
      }
    }

    const kick = new Float64Array(16);
    const snare = new Float64Array(16);
    const hat = new Float64Array(16);
    const openHat = new Float64Array(16);
    const drumsOn = section !== 'break' && section !== 'outro';
    if (drumsOn) {
      const light = section === 'intro' ? 0.6 : 1;
      switch (style.drums) {
        case 'four':
          for (const s of [0, 4, 8, 12]) kick[s] = light;
          for (const s of [4, 12]) snare[s] = section === 'intro' ? 0 : 0.8;
          for (let s = 2; s < 16; s += 4) openHat[s] = 0.6 * light;
          for (let s = 0; s < 16; s += 2) hat[s] ||= 0.5 * light;
          break;
        case 'backbeat':
          for (const s of index % 2 ? [0, 7, 10] : [0, 8, 10]) kick[s] = light;
          for (const s of [4, 12]) snare[s] = section === 'intro' ? 0 : 1;
          for (let s = 0; s < 16; s += 2) hat[s] = (s % 4 === 0 ? 0.7 : 0.45) * light;
          if (index % 4 === 3) snare[15] = 0.5;
          break;
        case 'halftime':
          kick[0] = light;
          kick[10] = 0.7 * light;
          snare[8] = section === 'intro' ? 0 : 1;
          for (let s = 0; s < 16; s += 2) hat[s] = 0.5 * light;
          break;
        case 'brush':
          kick[0] = 0.6 * light;
          kick[8] = 0.4 * light;
          for (const s of [4, 12]) snare[s] = 0.9;
          for (let s = 0; s < 16; s += 4) hat[s] = 0.4 * light;
          break;
      }
      if (section === 'chorus' && index % 8 === 7) for (const s of [12, 13, 14, 15]) snare[s] = 0.5 + 0.12 * (s - 12);
    }

    return {
      section,
      chord,
      lead,
      bass,
      arpeggio,
      kick,
      snare,
      hat,
      openHat,
      leadAt: indexByStep(lead),
      bassAt: indexByStep(bass),
      arpAt: indexByStep(arpeggio),
    };
  }
}

/** Attack, decay to a sustain level, and a release that reaches zero at the note's end (no clicks). */
function envelope(since: number, length: number, attack: number, fall: number, sustain: number): number {
  const t = since / sampleRate;
  const left = (length - since) / sampleRate;
  let level = t < attack ? t / attack : sustain + (1 - sustain) * decay((t - attack) / fall);
  if (left < 0.02) level *= Math.max(0, left / 0.02);
  return level;
}
