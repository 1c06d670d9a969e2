import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ValueStream } from './stream';

/**
 * Redraws its element on every value of a stream, subscribed while the
 * element is connected.
 */
export class StreamController<T> implements ReactiveController {
  #unsubscribe?: () => void;
  #value: T | undefined;
  #hasValue = false;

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

  /** Whether a value has arrived since the element connected. */
  get hasValue(): boolean {
    return this.#hasValue;
  }

  hostConnected(): void {
    this.#unsubscribe = this.stream()?.subscribe((value) => {
      this.#value = value;
      this.#hasValue = true;
      this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }
}
