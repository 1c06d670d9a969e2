// The playback actions' order against fakes: the pacing step, the count, the
// player call and what is recorded, as one log per action.
import { describe, expect, test } from 'vitest';
import type { CurrentEntry } from '../src/platform/audio/audio-player';
import { ValueStream } from '../src/platform/stream';
import { PlaybackActions, type ActionsPlayer } from '../src/screens/player-actions';
import { playerRequests, type PlayerRequestHandlers } from '../src/screens/request-map';
import { ButtonRequest, PlayEntryRequest, SeekRequest } from '../src/screens/requests';

const tracks = [0, 1, 2, 3, 4].map((i) => ({ url: `https://songs.test/${i}.mp3`, title: `Song ${i}` }));

/**
 * Actions over a fake player and a fake ad starter, with one log of what
 * happened in order, each line with the count as it stood: "ad@2" (an ad was
 * started), "next()@0" (a player call), "redraw known 180@1" (the screen was
 * told to redraw, with durationKnown and trackDuration as recorded). Player
 * calls are held until `settle` ends the oldest one.
 */
function rig(actionCount: number, { hasPlaylist = true } = {}) {
  const log: string[] = [];
  const ads = { actionCount };
  const held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const current = new ValueStream<CurrentEntry | undefined>(undefined);
  const call =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      const shown = args.map((a) => (a === tracks ? 'tracks' : String(a))).join(', ');
      log.push(`${name}(${shown})@${ads.actionCount}`);
      return new Promise((resolve, reject) => held.push({ resolve, reject }));
    };
  const player: ActionsPlayer = {
    hasPlaylist,
    current,
    setPlaylist: call('setPlaylist'),
    playEntry: call('playEntry'),
    resume: call('resume'),
    pause: call('pause'),
    previous: call('previous'),
    next: call('next'),
  };
  const actions: PlaybackActions = new PlaybackActions(player, ads, () => log.push(`ad@${ads.actionCount}`), {
    tracks,
    onRecord: () => log.push(`redraw ${actions.durationKnown ? 'known' : 'unknown'} ${actions.trackDuration}@${ads.actionCount}`),
  });
  /** Lets every pending callback run, as the page would between two tasks. */
  const idle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    log,
    ads,
    actions,
    /** Ends the oldest held player call, after the player has reported a current song of `length` seconds (none if undefined). */
    async settle(length?: number, error?: Error) {
      if (length !== undefined) current.set({ index: 0, duration: length });
      const call = held.shift()!;
      if (error) call.reject(error);
      else call.resolve();
      await idle();
    },
    idle,
  };
}

type Start = (actions: PlaybackActions) => Promise<void>;
const start: Record<string, Start> = {
  'open playlist at row 3': (a) => a.openPlaylist(3),
  'play entry 4': (a) => a.playEntry(4),
  resume: (a) => a.resume(),
  pause: (a) => a.pause(),
  previous: (a) => a.previous(),
  next: (a) => a.next(),
};

describe('one action, from the tap to what it records', () => {
  test.each<[string, number, string[], number | undefined, string[]]>([
    // action, count before, log up to the player call, length the player reports, log once the call has returned
    ['open playlist at row 3', 2, ['ad@2', 'setPlaylist(tracks, 3)@1'], 180, ['redraw known 180@1']],
    ['play entry 4', 2, ['ad@2', 'playEntry(4)@1'], 180, ['redraw known 180@1']],
    ['resume', 2, ['ad@2', 'resume()@1'], 180, []],
    ['pause', 2, ['ad@2', 'pause()@1'], 180, []],
    ['previous', 2, ['ad@2', 'previous()@0'], 180, ['redraw known undefined@0', 'redraw known 180@1']],
    ['next', 2, ['ad@2', 'next()@0'], 180, ['redraw known undefined@0', 'redraw known 180@1']],
    // No ad due: the count goes on from where it stood.
    ['pause', 1, ['pause()@2'], undefined, []],
    ['next', 1, ['next()@1'], 180, ['redraw known undefined@1', 'redraw known 180@2']],
    ['open playlist at row 3', 0, ['setPlaylist(tracks, 3)@1'], undefined, ['redraw known undefined@1']],
    // Counts pushed past 2 by overlapping actions still show an ad.
    ['play entry 4', 3, ['ad@3', 'playEntry(4)@1'], 180, ['redraw known 180@1']],
  ])('%s from a count of %i', async (name, count, untilCall, length, afterCall) => {
    const { log, actions, settle, idle } = rig(count);
    const done = start[name]!(actions);
    // The pacing step, the count and the call all come before the first await.
    expect(log).toEqual(untilCall);
    await idle();
    expect(log).toEqual(untilCall);
    await settle(length);
    await done;
    expect(log).toEqual([...untilCall, ...afterCall]);
  });

  test('resume before any playlist is open hands the playlist over from its first entry, as one action', async () => {
    const { log, actions, settle } = rig(2, { hasPlaylist: false });
    const done = actions.resume();
    expect(log).toEqual(['ad@2', 'setPlaylist(tracks, 0)@1']);
    await settle(200);
    await done;
    expect(log.slice(2)).toEqual(['redraw known 200@1']);
  });

  test('an action while the player knows no current song yet keeps the length recorded last', async () => {
    const { log, actions, settle } = rig(0);
    const first = actions.playEntry(1);
    await settle(180);
    await first;
    const second = actions.next();
    // The player's report of the new song comes after the call has returned; the old one still stands.
    await settle();
    await second;
    expect(log.slice(-2)).toEqual(['redraw known 180@1', 'redraw known 180@2']);
  });
});

describe('a failing player call', () => {
  test.each<[string, number]>([
    ['open playlist at row 3', 1],
    ['play entry 4', 1],
    ['resume', 1],
    ['pause', 1],
    // Previous and next count only once their call has returned.
    ['previous', 0],
    ['next', 0],
  ])('%s fails with its error, records nothing, and leaves the count at %i', async (name, after) => {
    const { log, ads, actions, settle } = rig(0);
    const done = start[name]!(actions);
    const failure = new Error('no such entry');
    const outcome = done.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await settle(180, failure);
    expect(await outcome).toBe(failure);
    expect(log.filter((line) => line.startsWith('redraw'))).toEqual([]);
    expect([ads.actionCount, actions.durationKnown, actions.trackDuration]).toEqual([after, false, undefined]);
  });
});

describe('actions that overlap', () => {
  test('two taps while an ad is due: the first starts it, the second finds the count cleared', () => {
    const { log, actions } = rig(2);
    void actions.next();
    void actions.pause();
    expect(log).toEqual(['ad@2', 'next()@0', 'pause()@1']);
  });

  test('previous and next that return late push the count past 2, and the next action still starts an ad', async () => {
    const { log, ads, actions, settle } = rig(1);
    const skips = [actions.next(), actions.previous()];
    void actions.pause();
    expect(log).toEqual(['next()@1', 'previous()@1', 'pause()@2']);
    await settle(180);
    await settle(180);
    await Promise.all(skips);
    expect(ads.actionCount).toBe(4);
    void actions.resume();
    expect(log.slice(-2)).toEqual(['ad@4', 'resume()@1']);
  });
});

describe('what each request starts, by the playing flag at the tap', () => {
  const request: Record<string, (handlers: PlayerRequestHandlers) => void> = {
    'row 2': (h) => h['play-entry-request'](new PlayEntryRequest(2)),
    play: (h) => h['resume-request'](new ButtonRequest('resume-request')),
    pause: (h) => h['pause-request'](new ButtonRequest('pause-request')),
    previous: (h) => h['previous-request'](new ButtonRequest('previous-request')),
    next: (h) => h['next-request'](new ButtonRequest('next-request')),
    'seek to 42': (h) => h['seek-request'](new SeekRequest(42)),
  };
  test.each<[string, boolean | undefined, string[]]>([
    ['row 2', true, ['playEntry(2)']],
    ['row 2', false, ['openPlaylist(2)']],
    // Before the flag's first value, a row counts as playing.
    ['row 2', undefined, ['playEntry(2)']],
    ['play', false, ['resume()']],
    ['pause', true, ['pause()']],
    ['previous', true, ['previous()']],
    ['next', true, ['next()']],
    // While nothing plays, previous and next ignore taps.
    ['previous', false, []],
    ['next', undefined, []],
    // A seek is not an action: it goes to the player.
    ['seek to 42', false, ['seek(42)']],
  ])('%s while playing is %s', (name, playing, expected) => {
    const log: string[] = [];
    const record = (call: string) => (...args: unknown[]) => {
      log.push(`${call}(${args.join(', ')})`);
      return Promise.resolve();
    };
    const actions = {
      openPlaylist: record('openPlaylist'),
      playEntry: record('playEntry'),
      resume: record('resume'),
      pause: record('pause'),
      previous: record('previous'),
      next: record('next'),
    };
    request[name]!(playerRequests({ actions, player: { seek: record('seek') } }, () => playing));
    expect(log).toEqual(expected);
  });
});
