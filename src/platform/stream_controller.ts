import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ValueStream } from './stream';

/**
 * Redraws its element on every value of a stream, subscribed while the
 * element is connected.
 */
export class StreamController<T> implements ReactiveController {
  #unsubscribe?: () => void;
  #value: T | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly stream: () => ValueStream<T> | undefined,
  ) {
    host.addController(this);
  }

  /** The latest value seen, or undefined before the first one. */
  get value(): T | undefined {
    return this.#value;
  }

  hostConnected(): void {
    this.#unsubscribe = this.stream()?.subscribe((value) => {
      this.#value = value;
      this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }
}
