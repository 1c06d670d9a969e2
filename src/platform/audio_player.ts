import { ValueStream } from './stream';

/** One entry of the player's playlist: a network stream and its title. */
export interface PlayerEntry {
  url: string;
  title: string;
}

/** The current entry as the player reports it: its index and its length in seconds. */
export interface CurrentEntry {
  index: number;
  /** Length in seconds; 0 while the stream's length is not known yet. */
  duration: number;
}

/**
 * The app's one audio player: a playlist played through one long-lived audio
 * element, with the media notification.
 */
export class AudioPlayer {
  /** Whether playback is running; starts false. */
  readonly playing = new ValueStream<boolean>(false);
  /** Position in the current entry, in seconds; starts at zero. */
  readonly position = new ValueStream<number>(0);
  /** The current entry with its length; undefined until the player knows one. */
  readonly current = new ValueStream<CurrentEntry | undefined>(undefined);

  /** The playlist handed over last. */
  entries: readonly PlayerEntry[] = [];

  /** Replaces the playlist and starts its first entry; ignored while an earlier hand-over is in progress. */
  async setPlaylist(entries: readonly PlayerEntry[]): Promise<void> {
    this.entries = entries;
    throw new Error('not built yet');
  }

  /** Plays entry `index` from its start; fails when no playlist was handed over. */
  async playEntry(_index: number): Promise<void> {
    throw new Error('not built yet');
  }

  /** Continues the current entry, or starts the playlist again after playback stopped. */
  async resume(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Pauses and keeps the position; nothing when playback has stopped. */
  async pause(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Restarts the current entry from 5 s on, else goes to the previous one. */
  async previous(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Goes to the next entry, wrapping to the first. */
  async next(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Seeks to `seconds` in the current entry. */
  async seek(_seconds: number): Promise<void> {
    throw new Error('not built yet');
  }
}
