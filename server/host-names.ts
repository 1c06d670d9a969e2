// The names a request's Host header may carry. A page on another site can make
// a browser send requests here by pointing its own name at this machine (DNS
// rebinding); such requests name that site, and are refused.
import { hostname, networkInterfaces } from 'node:os';

/** Addresses change (a laptop moves between networks), so they are looked up again at most this often. */
const refreshMs = 5000;

function normalise(name: string): string {
  const lower = name.trim().toLowerCase().replace(/\.$/, '');
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/** The host part of a Host header value, or undefined when it is not one. */
export function hostPart(value: string): string | undefined {
  if (value === '' || /[\s/?#@\\]/.test(value)) return undefined;
  try {
    const url = new URL(`http://${value}`);
    return normalise(url.hostname);
  } catch {
    return undefined;
  }
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

export interface HostNames {
  /** True when a Host header (name or address, with or without a port) names this host. */
  allows(hostHeader: string): boolean;
}

/**
 * Loopback names, the machine's own addresses, its host name and `<name>.local`,
 * the address it listens on, and `extra` names (ALLOWED_HOSTS). An extra name
 * that starts with a dot allows every name under it.
 */
export function hostNames(listenHost: string, extra: readonly string[]): HostNames {
  const fixed = new Set<string>([normalise(listenHost)]);
  const suffixes: string[] = [];
  for (const name of extra.map(normalise).filter(Boolean)) {
    if (name.startsWith('.')) suffixes.push(name);
    else fixed.add(name);
  }
  let own = new Set<string>();
  let lookedUp = 0;
  function refresh(): void {
    lookedUp = Date.now();
    const machine = normalise(hostname());
    own = new Set([machine, `${machine}.local`]);
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) own.add(normalise(info.address));
    }
  }
  refresh();
  return {
    allows(hostHeader) {
      const name = hostPart(hostHeader);
      if (name === undefined) return false;
      if (isLoopback(name) || fixed.has(name) || own.has(name)) return true;
      if (suffixes.some((suffix) => name.endsWith(suffix) || `.${name}` === suffix)) return true;
      if (Date.now() - lookedUp < refreshMs) return false;
      refresh();
      return own.has(name);
    },
  };
}
