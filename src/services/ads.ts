import type { AudioPlayer } from '../platform/audio/audio-player';

/**
 * How Ads makes its player. The player's code comes with the player screen's
 * controls, after the screen's first frame: the splash screen neither has a
 * player nor needs its code.
 */
let makePlayer: (() => AudioPlayer) | undefined;

/** Hands Ads the maker of its audio player, once the player's code has loaded. */
export function provideAudioPlayer(maker: () => AudioPlayer): void {
  makePlayer ??= maker;
}

/**
 * The app-wide shared state: the pacing counter of video ads and the one
 * audio player of the run.
 */
export class Ads {
  /** Playback actions since the last video ad. */
  actionCount = 0;
  /** The app's single audio player; never replaced, never released. */
  readonly player: AudioPlayer;

  constructor() {
    if (!makePlayer) throw new Error("Ads was looked up before the audio player's code had loaded");
    this.player = makePlayer();
  }
}
