// Text forms of durations for the progress row. Durations arrive as seconds
// (floating point) and are read as whole microseconds first, so that float
// noise such as 59.99999999999 or 0.30000000000000004 cuts like the clock
// the user expects.

const microsPerSecond = 1_000_000;

/** Whole microseconds of a duration; a negative or non-finite one counts as zero. */
function microseconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.round(seconds * microsPerSecond);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds of a duration, hours kept, fraction discarded (42.7 gives 42, 65 minutes give 3900). */
export function secondsValue(seconds: number): number {
  return Math.floor(microseconds(seconds) / microsPerSecond);
}

function parts(seconds: number): { h: number; m: number; s: number } {
  const whole = secondsValue(seconds);
  return { h: Math.floor(whole / 3600), m: Math.floor(whole / 60) % 60, s: whole % 60 };
}

/** The clock text shown in the row: "MM:SS", or "H:MM:SS" from an hour on. */
export function clockText(seconds: number): string {
  const { h, m, s } = parts(seconds);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/** The short form read out by screen readers: "1:02", or "1:05:00" from an hour on. */
export function spokenClockText(seconds: number): string {
  const { h, m, s } = parts(seconds);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** The slider's value text: "1:02 of 3:25". */
export function seekValueText(position: number, length: number): string {
  return `${spokenClockText(position)} of ${spokenClockText(length)}`;
}
