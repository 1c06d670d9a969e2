import { AudioPlayer } from '../platform/audio/audio-player';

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
    this.player = new AudioPlayer();
  }
}
