// The faults of the demo ad network, switched on by the cookie `adfault` (see
// server/README.md): what each call does when one applies to it.
import type http from 'node:http';
import { textSource, type ByteSource } from './respond';

/** Ways the demo network can fail, each a failure the app must survive. */
export const faultKinds = ['reset', 'http404', 'http500', 'slow', 'notjson', 'fields', 'creative', 'badclick'] as const;
export type FaultKind = (typeof faultKinds)[number];
/** "video" is the VAST tag and wrapper routes; "event" the banner's reports and the VAST tracking URLs. */
export type Endpoint = 'video' | 'banner' | 'event';
export type Faults = Map<FaultKind, Endpoint | 'any'>;

/** How long the "slow" fault holds an answer back: past the app's time-out, short enough for a test. */
export const slowDelayMs = 8000;

/** Reads the fault list of the `adfault` cookie: `kind` or `kind:endpoint`, several joined by "|". */
export function faultsOf(cookieHeader: string | undefined): Faults {
  const faults: Faults = new Map();
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== 'adfault') continue;
    let value = part.slice(eq + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      continue;
    }
    for (const item of value.split('|')) {
      const [kind, endpoint = 'any'] = item.split(':');
      if (!(faultKinds as readonly string[]).includes(kind!)) continue;
      if (!['any', 'video', 'banner', 'event'].includes(endpoint)) continue;
      faults.set(kind as FaultKind, endpoint as Endpoint | 'any');
    }
  }
  return faults;
}

export function hits(faults: Faults, kind: FaultKind, endpoint: Endpoint): boolean {
  const where = faults.get(kind);
  return where === 'any' || where === endpoint;
}

/** Runs `send` now, or after the "slow" delay when that fault applies; never once the client has gone. */
export function inTime(faults: Faults, endpoint: Endpoint, res: http.ServerResponse, send: () => void): void {
  const go = () => {
    if (!res.destroyed) send();
  };
  if (!hits(faults, 'slow', endpoint)) return go();
  const timer = setTimeout(go, slowDelayMs);
  res.on('close', () => clearTimeout(timer));
}

/** What a captive portal sends in place of the answer, under the answer's own type. */
export function captivePortal(contentType: string): ByteSource {
  return textSource('<!doctype html><title>Sign in</title><p>Sign in to the Wi-Fi to go on.</p>\n', contentType);
}
