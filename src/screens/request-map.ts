// The one place where what a control asks for becomes an action, by the
// playing flag at the moment of the tap. Apart from the element, so that the
// mapping can be checked without a page or Lit.
import type { AudioPlayer } from '../platform/audio/audio-player';
import type { PlaybackActions } from './player-actions';
import type { PlayerRequestMap } from './requests';

/** A handler for each request of the player screen. */
export type PlayerRequestHandlers = { [K in keyof PlayerRequestMap]: (request: PlayerRequestMap[K]) => void };

/** What the request map reads when a request arrives; the screen's fields, read at that moment. */
export interface RequestTarget {
  readonly actions: Pick<PlaybackActions, 'openPlaylist' | 'playEntry' | 'resume' | 'pause' | 'previous' | 'next'>;
  readonly player: Pick<AudioPlayer, 'seek'>;
}

/**
 * Maps each request to its action, by `playing()` at the moment of the tap.
 * The slider's seek goes to the player straight away: it is not an action and
 * is not counted.
 */
export function playerRequests(target: RequestTarget, playing: () => boolean | undefined): PlayerRequestHandlers {
  return {
    'play-entry-request': ({ index }) => {
      // Before the flag's first value, a row counts as playing.
      if (playing() ?? true) void target.actions.playEntry(index);
      else void target.actions.openPlaylist(index);
    },
    'resume-request': () => void target.actions.resume(),
    'pause-request': () => void target.actions.pause(),
    // While nothing plays, previous and next ignore taps.
    'previous-request': () => {
      if (playing()) void target.actions.previous();
    },
    'next-request': () => {
      if (playing()) void target.actions.next();
    },
    'seek-request': (request) => request.respondWith(target.player.seek(request.seconds)),
  };
}

/** Listens at `element` for every request of the map. */
export function listenToRequests(element: EventTarget, handlers: PlayerRequestHandlers): void {
  for (const [type, handle] of Object.entries(handlers)) element.addEventListener(type, handle as (event: Event) => void);
}
