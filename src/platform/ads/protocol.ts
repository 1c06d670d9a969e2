// The wire side of the web ad network's banner, a small JSON protocol of the
// demo network's own (interstitials speak VAST: vast.ts).
// Every way an answer can be missing or malformed ends in an AdError of the
// ad server's kinds with a readable message; the listener hears it.
import { AdError } from './ad-error';

/** How long the ad server may take to answer a call, body included. */
export const requestTimeoutMs = 5000;
/** Answers past this size are not an ad server's (VAST documents with verification scripts run to tens of KB). */
export const maxAnswerBytes = 256 * 1024;

/** A banner creative for one placement. */
export interface BannerCreative {
  id: string;
  /** Absolute http(s) URL of the picture. */
  imageUrl: string;
  width: number;
  height: number;
  /** Absolute http(s) URL that a click opens; undefined when the answer named none or one of another scheme. */
  clickUrl: string | undefined;
  /** The click URL as the server sent it, when it was refused. */
  refusedClickUrl: string | undefined;
  /** Text alternative of the picture. */
  alt: string;
}

/** One impression or click report. */
export interface AdEvent {
  type: 'impression' | 'click';
  id: string;
  placement: string;
  game: string;
}

/** GETs `url` and reads a JSON object from it, within the time-out. */
export async function getJson(url: URL): Promise<{ value: Record<string, unknown>; url: string }> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(requestTimeoutMs), cache: 'no-store' });
    text = await readCapped(response);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      throw new AdError('timeout', `The ad server did not answer within ${requestTimeoutMs / 1000} s`);
    }
    if (error instanceof AdError) throw error;
    throw new AdError('unreachable', `The ad server cannot be reached (${errorText(error)})`);
  }
  if (!response.ok) {
    const reason = reasonOf(text);
    throw new AdError('refused', `The ad server refused the call: HTTP ${response.status}${reason ? ` (${reason})` : ''}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AdError('malformed', "The ad server's answer is not JSON");
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AdError('malformed', "The ad server's answer is not a JSON object");
  }
  return { value: value as Record<string, unknown>, url: response.url || url.href };
}

/** Reads a banner creative; URLs resolve against `base`, the answer's own URL. */
export function readBannerCreative(value: Record<string, unknown>, base: string): BannerCreative {
  const id = readId(value);
  const imageUrl = readHttpUrl(value, 'imageUrl', base);
  const width = value['width'];
  const height = value['height'];
  for (const [name, size] of [['width', width], ['height', height]] as const) {
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) {
      throw new AdError('malformed', `The banner creative has no valid "${name}"`);
    }
  }
  const click = value['clickUrl'];
  if (click !== undefined && typeof click !== 'string') throw new AdError('malformed', 'The banner creative\'s "clickUrl" is not a text');
  const clickUrl = click === undefined ? undefined : httpUrl(click, base);
  const alt = typeof value['alt'] === 'string' && value['alt'] ? value['alt'] : 'Advertisement';
  return {
    id,
    imageUrl,
    width: width as number,
    height: height as number,
    clickUrl,
    refusedClickUrl: click !== undefined && clickUrl === undefined ? click : undefined,
    alt,
  };
}

/** Sends one report without waiting for it; a lost report is not worth bothering the user with. */
export function sendEvent(url: URL, event: AdEvent): void {
  // text/plain keeps the beacon free of a CORS preflight when the ad server is on another origin.
  const body = new Blob([JSON.stringify(event)], { type: 'text/plain' });
  try {
    if (navigator.sendBeacon?.(url, body)) return;
  } catch {
    // Falls through to fetch.
  }
  fetch(url, { method: 'POST', body, keepalive: true }).catch(() => {});
}

/** An http(s) URL resolved against `base`, or undefined for any other scheme or a malformed URL. */
export function httpUrl(text: string, base: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

function readId(value: Record<string, unknown>): string {
  const id = value['id'];
  if (typeof id !== 'string' || !id) throw new AdError('malformed', 'The creative has no "id"');
  return id;
}

function readHttpUrl(value: Record<string, unknown>, key: string, base: string): string {
  const text = value[key];
  const url = typeof text === 'string' ? httpUrl(text, base) : undefined;
  if (!url) throw new AdError('malformed', `The creative has no http(s) "${key}"`);
  return url;
}

/** The body of `response` as text; an AdError of kind tooLarge past the answer size cap. */
export async function readCapped(response: Response): Promise<string> {
  const length = Number(response.headers.get('content-length'));
  if (length > maxAnswerBytes) throw new AdError('tooLarge', "The ad server's answer is too large");
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxAnswerBytes) {
      void reader.cancel();
      throw new AdError('tooLarge', "The ad server's answer is too large");
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

function reasonOf(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const reason = (value as Record<string, unknown>)['reason'] ?? (value as Record<string, unknown>)['error'];
      if (typeof reason === 'string') return reason.slice(0, 200);
    }
  } catch {
    // A body that is not JSON carries no reason we can show.
  }
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
