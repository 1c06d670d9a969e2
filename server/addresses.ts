/*
 * Turns the host setting, port and network interfaces into two lines of text saying where the app
 * can be opened. The interfaces come in as an argument, so the result depends on the arguments
 * alone.
 */
import type { NetworkInterfaceInfo } from 'node:os';

const allAddresses = new Set(['0.0.0.0', '::', '']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** The machine's IPv4 addresses that other devices on its networks can reach. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  // A key of the Dict may hold undefined, which counts as an empty list; `internal` marks loopback
  // interfaces.
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

/** The lines that tell where to open the app, on this machine and on a phone. */
export function describeAddresses(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (allAddresses.has(host)) {
    const lan = lanAddresses(interfaces);
    // A wildcard is no address to open, so loopback and the LAN addresses stand in for it.
    return [
      `The music app is running at ${urlOf('127.0.0.1', port)} (listening on all addresses)`,
      lan.length > 0
        ? `On a phone on the same network, open: ${lan.map((address) => urlOf(address, port)).join('  ')}`
        : 'No LAN address found: connect this machine to the phone\'s network to open the app there.',
    ];
  }
  if (isLoopback(host)) {
    return [
      `The music app is running at ${urlOf(host, port)}`,
      `On a phone on the same network: run with HOST=0.0.0.0 and open http://<this machine's LAN address>:${port}/`,
    ];
  }
  return [`The music app is running at ${urlOf(host, port)}`, 'A phone on the same network can open the same address.'];
}
