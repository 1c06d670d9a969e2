import type { AudioPlayer } from '../platform/audio/audio-player';
import type { Ads } from '../services/ads';
import { paceAction } from '../services/pacing';
import type { Track } from '../services/playlist';

/** What the playback actions need of the audio player. */
export type ActionsPlayer = Pick<AudioPlayer, 'hasPlaylist' | 'current' | 'setPlaylist' | 'playEntry' | 'resume' | 'pause' | 'previous' | 'next'>;

export interface ActionsOptions {
  /** The playlist that *open playlist* hands over. */
  tracks: readonly Track[];
  /** Called each time the actions have recorded something, so that the screen redraws from it. */
  onRecord?: () => void;
}

/**
 * The six playback actions of the player screen, apart from any element, so
 * that their order can be checked without a page. Each one runs the pacing
 * step before its first await (so two quick taps cannot both find an ad due),
 * then makes its one player call; open playlist, play entry, resume and pause
 * count before that call, previous and next only once it has returned. The
 * actions are the only code that drives the player on the user's behalf.
 */
export class PlaybackActions {
  /** Whether an open playlist, play entry, previous or next has completed; stays true. */
  durationKnown = false;
  /** The current song's length as the last such action found it. */
  trackDuration: number | undefined;

  readonly #tracks: readonly Track[];
  readonly #onRecord: () => void;

  constructor(
    readonly player: ActionsPlayer,
    readonly ads: Pick<Ads, 'actionCount'>,
    /** Starts a video ad; called without waiting for the ad. */
    readonly startAd: () => void,
    { tracks, onRecord = () => {} }: ActionsOptions,
  ) {
    this.#tracks = tracks;
    this.#onRecord = onRecord;
  }

  /** Hands the playlist to the player, starting at entry `startIndex` (a row tapped while nothing plays). */
  async openPlaylist(startIndex = 0): Promise<void> {
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.setPlaylist(this.#tracks, startIndex);
    this.#recordSong();
  }

  /** Plays entry `index` (a row tapped while playing). */
  async playEntry(index: number): Promise<void> {
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.playEntry(index);
    this.#recordSong();
  }

  /** The play button; before any playlist is open it opens it. */
  async resume(): Promise<void> {
    if (!this.player.hasPlaylist) return this.openPlaylist(0);
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.resume();
  }

  /** The pause button. */
  async pause(): Promise<void> {
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.pause();
  }

  /** The previous button. */
  async previous(): Promise<void> {
    this.#pace();
    await this.player.previous();
    this.#recordSkip();
  }

  /** The next button. */
  async next(): Promise<void> {
    this.#pace();
    await this.player.next();
    this.#recordSkip();
  }

  #pace(): void {
    paceAction(this.ads, this.startAd);
  }

  /** After open playlist or play entry: the flag and the length in one redraw. */
  #recordSong(): void {
    this.durationKnown = true;
    this.trackDuration = this.#currentLength();
    this.#onRecord();
  }

  /** After previous or next, which count only now: the flag, then the count, then the length, each seen on its own. */
  #recordSkip(): void {
    this.durationKnown = true;
    this.#onRecord();
    this.ads.actionCount += 1;
    this.trackDuration = this.#currentLength();
    this.#onRecord();
  }

  /** The current song's length; the last one recorded while the player does not know one yet. */
  #currentLength(): number | undefined {
    return this.player.current.value?.duration ?? this.trackDuration;
  }
}
