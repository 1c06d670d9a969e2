/** A class used as the key of a shared object. */
export type Key<T> = abstract new (...args: never[]) => T;

const holderKey = Symbol.for('varnok.holder');

/**
 * The window event a holder sends once attached, its factories registered and
 * nothing made yet; its detail is the holder. The seam where a browser test puts
 * a fake or a recorder in place of a shared object, with `replace`.
 */
export const holderAttachedEvent = 'varnok-holder-attached';

/**
 * Holds the app-wide shared objects at the root of the element tree. Each is
 * made by a lazy factory on its first lookup and kept for the whole run.
 */
export class Holder {
  readonly #factories = new Map<Key<unknown>, () => unknown>();
  readonly #objects = new Map<Key<unknown>, unknown>();
  // Class names do not survive minification, so each type is registered with its name.
  readonly #names = new Map<Key<unknown>, string>();

  /** Registers the lazy factory of the shared object of type `key`, known as `name`. */
  register<T>(key: Key<T>, name: string, factory: () => T): void {
    this.#factories.set(key, factory);
    this.#names.set(key, name);
  }

  /**
   * Puts `factory` in place of the factory registered as `name`; it is handed the
   * replaced one, to wrap or to leave unused. A name not registered, or an object
   * already made, is a mistake of the caller and throws.
   */
  replace(name: string, factory: (own: () => unknown) => unknown): void {
    const key = [...this.#names].find(([, known]) => known === name)?.[0];
    if (!key) throw new Error(`No shared object is registered as ${name}`);
    if (this.#objects.has(key)) throw new Error(`The shared ${name} is already made`);
    const own = this.#factories.get(key)!;
    this.#factories.set(key, () => factory(own));
  }

  /** Returns the object of type `key`, making it on the first call. */
  get<T>(key: Key<T>): T {
    if (!this.#objects.has(key)) {
      const factory = this.#factories.get(key);
      if (!factory) throw new Error(`No shared ${key.name || 'object of this type'} is registered above this element`);
      this.#objects.set(key, factory());
    }
    return this.#objects.get(key) as T;
  }

  /** The objects made so far, by the name of their type: for diagnostics and tests. */
  made(): Record<string, unknown> {
    return Object.fromEntries([...this.#objects].map(([key, object]) => [this.#names.get(key), object]));
  }

  /** Disposes every object that has a `dispose` method and forgets them all. */
  dispose(): void {
    for (const object of this.#objects.values()) {
      (object as { dispose?: () => void }).dispose?.();
    }
    this.#objects.clear();
  }

  /** Installs this holder on `root`, so that lookups from below it find it; register the factories first. */
  attach(root: object): void {
    (root as Record<symbol, unknown>)[holderKey] = this;
    globalThis.dispatchEvent?.(new CustomEvent(holderAttachedEvent, { detail: this }));
  }
}

/** Finds the holder above `from`, crossing shadow roots. */
export function holderAbove(from: Node): Holder {
  for (let node: Node | null = from; node; ) {
    const holder = (node as unknown as Record<symbol, unknown>)[holderKey];
    if (holder instanceof Holder) return holder;
    node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
  }
  throw new Error('No shared-object holder above this element');
}

/** Looks up the shared object of type `key` from the place of `from` in the tree; a plain read. */
export function lookup<T>(from: Node, key: Key<T>): T {
  return holderAbove(from).get(key);
}
