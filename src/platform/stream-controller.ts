import type { ControllerHost, ElementController } from './element';
import type { ValueStream } from './stream';

/**
 * Redraws its element on every value of a stream, subscribed while the
 * element is connected.
 */
export class StreamController<T> implements ElementController {
  #unsubscribe?: () => void;
  #subscribed: ValueStream<T> | undefined;
  #value: T | undefined;

  constructor(
    private readonly host: ControllerHost,
    private readonly stream: () => ValueStream<T> | undefined,
  ) {
    host.addController(this);
  }

  /** The latest value seen, or undefined before the first one. */
  get value(): T | undefined {
    return this.#value;
  }

  hostConnected(): void {
    this.#follow(this.stream());
  }

  /** A stream handed to the element after it was connected is followed from then on. */
  hostUpdate(): void {
    const stream = this.stream();
    if (stream !== this.#subscribed && this.host instanceof Element && this.host.isConnected) this.#follow(stream);
  }

  hostDisconnected(): void {
    this.#follow(undefined);
  }

  #follow(stream: ValueStream<T> | undefined): void {
    this.#unsubscribe?.();
    this.#subscribed = stream;
    this.#unsubscribe = stream?.subscribe((value) => {
      this.#value = value;
      this.host.requestUpdate();
    });
  }
}
