// Song streams that cannot be played: dead, refused, undecodable, broken off
// for good or silent. The player stops with one console line and reports so;
// the next tap works.
import { describe, expect, test } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { at, useBrowser } from './browser';
import { button, catalogueOf, expectStoppedWithOneLine, openPlayer, playingEntry, song, unexpectedErrors } from './player_fixture';
import { runSongFault, songFaultRows, songFaultTimeout } from './song_faults';

const browser = useBrowser();

describe('song faults that stop the player with one console line; the next tap works', () => {
  test.each(songFaultRows('stops'))('a stream that %s', (_, fault) => runSongFault(browser, fault), songFaultTimeout);
});

describe('a song fault reached by playing on', () => {
  test('a dead entry reached by playing on from the entry before it stops the player with one line', async () => {
    const dead = at('/test/fault/status/404.wav');
    const app = await openPlayer(browser, { catalogue: catalogueOf([song(1, 1), dead, song(3, 2)]) });
    const { page } = app;
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    await expectStoppedWithOneLine(app, trackTitleTable[1], dead);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });
});
