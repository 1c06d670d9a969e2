// Fair shares of the host among its clients. Every device of a household is a
// client of one process, and several may share one address (a NAT), so no
// single address, and no single connection of an address, may take what the
// others need: connections, song streams and the turns in which bytes are sent.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface ShareLimits {
  /** Connections open at once, over every address. */
  connections: number;
  /** Connections one address may hold: a household of 30 phones behind one NAT, each opening 6 while it loads. */
  connectionsPerAddress: number;
  /** Song streams sent at once, over every address; listeners past it wait for a place. */
  streams: number;
  /** Song streams one address may have at once: 30 phones, each with up to 4. */
  streamsPerAddress: number;
}

export const defaultShares: ShareLimits = { connections: 4096, connectionsPerAddress: 256, streams: 2048, streamsPerAddress: 128 };

/** A connection as the shares see it. */
export interface Held {
  socket: Socket;
  address: string;
  /** Requests received whose answers are not finished: 0 is idle (between requests, or headers still coming). */
  waiting: number;
  /** Requests received so far. */
  requests: number;
}

/**
 * Connections by address. Past the overall limit, a new connection takes the
 * place of the longest-idle one (between requests, or still sending its first:
 * slowloris) of the address that holds the most, so that no number of idle
 * connections from some addresses locks out a fresh one. Past its own
 * address's share, it takes the place of that address's longest-idle
 * keep-alive connection (one device's spare sockets do not lock out the others
 * behind its NAT), and is answered 429 when every one is busy or still sending
 * its first request.
 */
export class ConnectionShares {
  readonly #byAddress = new Map<string, Set<Held>>();
  #total = 0;
  constructor(private readonly limits: ShareLimits) {}

  get total(): number {
    return this.#total;
  }

  /** Admits a connection, closing an idle one to make room if need be; undefined when there is none to close. */
  admit(socket: Socket): Held | undefined {
    const address = socket.remoteAddress ?? '';
    const own = this.#byAddress.get(address);
    let victim: Held | undefined;
    if ((own?.size ?? 0) >= this.limits.connectionsPerAddress) {
      victim = idlest(own!, true);
      if (!victim) return undefined;
    } else if (this.#total >= this.limits.connections) {
      // The address holding the most gives one up, if it holds more than this one would.
      let most: Set<Held> | undefined;
      for (const held of this.#byAddress.values()) if (!most || held.size > most.size) most = held;
      if (most && most.size > (own?.size ?? 0) + 1) victim = idlest(most, false);
      if (!victim) return undefined;
    }
    if (victim) this.release(victim, true);
    const held: Held = { socket, address, waiting: 0, requests: 0 };
    let set = own;
    if (!set) this.#byAddress.set(address, (set = new Set()));
    set.add(held);
    this.#total++;
    socket.once('close', () => this.release(held, false));
    return held;
  }

  private release(held: Held, destroy: boolean): void {
    const set = this.#byAddress.get(held.address);
    if (set?.delete(held)) {
      this.#total--;
      if (set.size === 0) this.#byAddress.delete(held.address);
    }
    if (destroy) held.socket.destroy();
  }
}

/** The oldest idle connection, in the order they came; `served` asks for one that has had a request answered. */
function idlest(set: Set<Held>, served: boolean): Held | undefined {
  for (const held of set) if (held.waiting === 0 && (!served || held.requests > 0)) return held;
  return undefined;
}

interface Stream {
  address: string;
  res: http.ServerResponse;
  started: number;
}

interface Waiter {
  address: string;
  res: http.ServerResponse;
  start: () => void;
}

/**
 * Song streams. Past an address's share, or past the overall budget, a new
 * stream waits (the answer has not begun; the player's stalled-stream recovery
 * covers the wait) and starts when a place frees, the address with the fewest
 * streams first. A listener whose address is under its fair part of a full
 * budget takes the place of the newest stream of the address with the most.
 */
export class StreamShares {
  readonly #active = new Map<string, Set<Stream>>();
  #count = 0;
  readonly #waiting: Waiter[] = [];
  constructor(private readonly limits: ShareLimits) {}

  get active(): number {
    return this.#count;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Runs `start` once the stream has a place; the place is given back when the answer closes. */
  enter(address: string, res: http.ServerResponse, start: () => void): void {
    const waiter: Waiter = { address, res, start };
    if (this.#fits(address)) return this.#begin(waiter);
    if (this.#count >= this.limits.streams && this.#preempt(address)) return this.#begin(waiter);
    this.#waiting.push(waiter);
    res.once('close', () => {
      const at = this.#waiting.indexOf(waiter);
      if (at >= 0) this.#waiting.splice(at, 1);
    });
  }

  #countOf(address: string): number {
    return this.#active.get(address)?.size ?? 0;
  }

  #fits(address: string): boolean {
    return this.#count < this.limits.streams && this.#countOf(address) < this.limits.streamsPerAddress;
  }

  /** Ends the newest stream of the address with the most, when this address is under its fair part and that one over it. */
  #preempt(address: string): boolean {
    const addresses = new Set([...this.#active.keys(), ...this.#waiting.map((w) => w.address), address]).size;
    const fair = Math.max(1, Math.floor(this.limits.streams / addresses));
    const mine = this.#countOf(address);
    if (mine >= fair || mine >= this.limits.streamsPerAddress) return false;
    let most: Set<Stream> | undefined;
    for (const set of this.#active.values()) if (!most || set.size > most.size) most = set;
    if (!most || most.size <= fair || most.size <= mine + 1) return false;
    let newest: Stream | undefined;
    for (const stream of most) if (!newest || stream.started >= newest.started) newest = stream;
    // Its place is given back at once; the client asks again from where it broke.
    this.#leave(newest!);
    newest!.res.destroy();
    return true;
  }

  #begin(waiter: Waiter): void {
    const stream: Stream = { address: waiter.address, res: waiter.res, started: performance.now() };
    let set = this.#active.get(waiter.address);
    if (!set) this.#active.set(waiter.address, (set = new Set()));
    set.add(stream);
    this.#count++;
    waiter.res.once('close', () => {
      if (this.#leave(stream)) this.#next();
    });
    waiter.start();
  }

  #leave(stream: Stream): boolean {
    const set = this.#active.get(stream.address);
    if (!set?.delete(stream)) return false;
    this.#count--;
    if (set.size === 0) this.#active.delete(stream.address);
    return true;
  }

  /** Starts waiting streams while there is room: the address with the fewest streams first, then the one that came first. */
  #next(): void {
    while (this.#waiting.length > 0) {
      let best = -1;
      for (let i = 0; i < this.#waiting.length; i++) {
        const address = this.#waiting[i]!.address;
        if (!this.#fits(address)) continue;
        if (best < 0 || this.#countOf(address) < this.#countOf(this.#waiting[best]!.address)) best = i;
      }
      if (best < 0) return;
      const [waiter] = this.#waiting.splice(best, 1);
      if (!waiter!.res.destroyed) this.#begin(waiter!);
    }
  }
}

/** Work given to the sending of bodies in one turn of the event loop, in ms: between turns, new requests are read and answered. */
const turnBudgetMs = 8;

/**
 * Turns in which bodies are sent: one step (a chunk) of each address in turn,
 * and of each connection of an address in turn, so that bytes per second are
 * shared by address whatever the number of streams an address opens, and no
 * turn of the event loop gives the streams more than a few ms.
 */
export class Turns {
  readonly #queues = new Map<string, (() => void)[]>();
  #scheduled = false;

  /** Runs `step` in a later turn, in the address's place. */
  schedule(address: string, step: () => void): void {
    let queue = this.#queues.get(address);
    if (!queue) this.#queues.set(address, (queue = []));
    queue.push(step);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#run);
    }
  }

  readonly #run = (): void => {
    this.#scheduled = false;
    const until = performance.now() + turnBudgetMs;
    // Each address present at the start of a round gets one step in it.
    while (this.#queues.size > 0 && performance.now() < until) {
      for (const [address, queue] of [...this.#queues]) {
        const step = queue.shift()!;
        // The address goes to the back of the line, or leaves it.
        this.#queues.delete(address);
        if (queue.length > 0) this.#queues.set(address, queue);
        try {
          step();
        } catch {
          // A step answers its own failures; one that throws must not stop the others.
        }
        if (performance.now() >= until) break;
      }
    }
    if (this.#queues.size > 0 && !this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#run);
    }
  };
}
