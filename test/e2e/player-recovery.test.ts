// A stream that breaks off or stalls, at any point, is reloaded where it was
// and plays to its end; so do songs from hosts that bend the rules a little.
// (The host too slow to play at once is in faults-songs.test.ts, which would
// otherwise finish long before this file.)
import { describe, test } from 'vitest';
import { useBrowser } from './browser';
import { runSongFault, songFaultRows, songFaultTimeout } from './song-faults';

const browser = useBrowser();

describe('song faults the player recovers from: the song plays to its end, never going back, with no console line', () => {
  test.each(songFaultRows('playsThrough'))('a stream that %s', (_, fault) => runSongFault(browser, fault), songFaultTimeout);
});
