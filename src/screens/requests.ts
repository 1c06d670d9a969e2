// What the player screen's controls ask of it. A control only says what the
// user asked for; the screen alone decides what that starts (which action, or
// nothing), by the player's state at that moment. Every request bubbles and
// crosses shadow roots, so the screen hears them all at its own element.

const travels: EventInit = { bubbles: true, composed: true };

/** A song row was tapped: entry `index` of the playlist. */
export class PlayEntryRequest extends Event {
  static readonly type = 'play-entry-request';

  constructor(readonly index: number) {
    super(PlayEntryRequest.type, travels);
  }
}

/** The requests of the control row's buttons, which carry nothing but their name. */
export type ButtonRequestType = 'previous-request' | 'resume-request' | 'pause-request' | 'next-request';

/** A tap on previous, play, pause or next. */
export class ButtonRequest extends Event {
  constructor(type: ButtonRequestType) {
    super(type, travels);
  }
}

/**
 * The slider was moved to `seconds` (whole seconds). The handler hands back
 * the seek's promise with `respondWith`, so that the slider can keep its thumb
 * until the seek has finished; unanswered, the request counts as done at once.
 */
export class SeekRequest extends Event {
  static readonly type = 'seek-request';

  #done: Promise<void> = Promise.resolve();

  constructor(readonly seconds: number) {
    super(SeekRequest.type, travels);
  }

  /** Settles when the seek that answered the request has. */
  get done(): Promise<void> {
    return this.#done;
  }

  respondWith(done: Promise<void>): void {
    this.#done = done;
  }
}

/** Every request of the player screen, by event type. */
export interface PlayerRequestMap {
  'play-entry-request': PlayEntryRequest;
  'previous-request': ButtonRequest;
  'resume-request': ButtonRequest;
  'pause-request': ButtonRequest;
  'next-request': ButtonRequest;
  'seek-request': SeekRequest;
}

declare global {
  // Only an interface merges into the DOM's own event map.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface HTMLElementEventMap extends PlayerRequestMap {}
}
