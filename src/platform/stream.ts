/** A listener of a value stream. */
export type Listener<T> = (value: T) => void;

/**
 * A stream of values that always has a current one: a new subscriber gets the
 * current value at once, then every later change.
 */
export class ValueStream<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  /** The latest value. */
  get value(): T {
    return this.#value;
  }

  /** Publishes a value; listeners are told only when it differs from the current one (by Object.is). */
  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Subscribes and delivers the current value at once; returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    listener(this.#value);
    return () => this.#listeners.delete(listener);
  }
}
