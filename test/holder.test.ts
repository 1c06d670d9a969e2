// The holder's seam for tests: a factory registered in place of the app's own.
import { describe, expect, test } from 'vitest';
import { Holder } from '../src/platform/holder';

class Counter {
  count = 0;
}
class Network {
  constructor(readonly name: string) {}
}

/**
 * `made` grows when one of the own factories runs, not when it is registered, so a test can tell
 * which objects the app's factories built, and how often.
 */
function appHolder(): { holder: Holder; made: string[] } {
  const holder = new Holder();
  const made: string[] = [];
  holder.register(Counter, 'Counter', () => (made.push('Counter'), new Counter()));
  holder.register(Network, 'Network', () => (made.push('Network'), new Network('own')));
  return { holder, made };
}

describe('replace', () => {
  test('the replacing factory is handed the own one, which it may wrap or leave unused; either is made once', () => {
    const { holder, made } = appHolder();
    // Calling `own()` is what runs the registered factory. The result is a plain object, not a
    // Network, hence the cast below.
    holder.replace('Network', (own) => ({ wrapped: own() }));
    holder.replace('Counter', () => new Counter());
    const network = holder.get(Network) as unknown as { wrapped: Network };
    expect(network.wrapped.name).toBe('own');
    expect(holder.get(Network)).toBe(network);
    expect(holder.get(Counter).count).toBe(0);
    // Counter is missing because its replacement never called the own factory.
    expect(made).toEqual(['Network']);
  });

  test.each([
    ['a name never registered', 'Nothing', /No shared object is registered as Nothing/],
    ['an object already made', 'Counter', /The shared Counter is already made/],
  ])('%s throws, and the holder keeps what it had', (_, name, message) => {
    const { holder } = appHolder();
    // Made before `replace` is tried: this is what the second row runs into.
    const counter = holder.get(Counter);
    expect(() => holder.replace(name, () => new Counter())).toThrow(message);
    expect(holder.get(Counter)).toBe(counter);
  });
});
