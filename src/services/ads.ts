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

  readonly #listeners = new Set<() => void>();

  constructor() {
    this.player = new AudioPlayer();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Releases the listener list only: the player goes on. */
  dispose(): void {
    this.#listeners.clear();
  }
}
