// What the ad requests make of the page's consent platforms, without a browser.
import { describe, expect, test } from 'vitest';
import { consentMacros, consentQuery, readConsent, type ConsentSignals } from '../src/platform/ads/consent';

/**
 * The shape shared by the three platform APIs: the data first, then whether the call succeeded.
 */
type Callback = (data: unknown, success: boolean) => void;

/** A TCF platform that reports `events` in turn to each listener, one task apart. */
function tcfPage(events: object[]) {
  return {
    __tcfapi: (command: string, _version: number, callback: Callback) => {
      // Other commands, such as the removal of the listener, get no reply, so the reader must not
      // wait for one.
      if (command !== 'addEventListener') return;
      // The growing delay keeps the events in order, and even the first arrives after the call has
      // returned. Each event carries the listener's id, which a caller needs to remove it.
      events.forEach((event, i) => setTimeout(() => callback({ listenerId: 7, ...event }, true), i));
    },
  };
}

describe('reading the platforms', () => {
  test.each<[string, object, ConsentSignals]>([
    ['no platform: nothing, at once', {}, {}],
    [
      'a TC string once loaded',
      tcfPage([{ eventStatus: 'tcloaded', gdprApplies: true, tcString: 'CQ-tc', purpose: { consents: { 1: true } } }]),
      { gdprApplies: true, tcString: 'CQ-tc', deviceAccess: true },
    ],
    [
      'the banner first, then the user\'s choice',
      tcfPage([{ eventStatus: 'cmpuishown', gdprApplies: true }, { eventStatus: 'useractioncomplete', gdprApplies: true, tcString: 'CQ-no', purpose: { consents: {} } }]),
      { gdprApplies: true, tcString: 'CQ-no', deviceAccess: false },
    ],
    [
      'GPP once ready, and US Privacy',
      {
        __gpp: (_command: string, callback: Callback) => {
          // This report comes inside the call itself, before it returns, and must not end the wait
          // because the signal is not ready.
          callback({ listenerId: 1, pingData: { signalStatus: 'not ready' } }, true);
          // Section -1 is dropped from the result, which leaves [7, 8].
          setTimeout(() => callback({ listenerId: 1, pingData: { signalStatus: 'ready', gppString: 'DBABMA~x', applicableSections: [-1, 7, 8] } }, true));
        },
        // Answers synchronously, unlike the TCF platform above, so the reader has to take a
        // callback that runs before the call returns.
        __uspapi: (_command: string, _version: number, callback: Callback) => callback({ uspString: '1YYN' }, true),
      },
      { gppString: 'DBABMA~x', gppSections: [7, 8], usPrivacy: '1YYN' },
    ],
  ])('%s', async (_, page, signals) => {
    // The minute is far longer than the replies take, so a result here comes from the answers and
    // not from the wait running out. In the banner row, the first event is passed over as
    // undecided. Its final event has no entry for purpose 1, which reads as deviceAccess false,
    // not as unknown.
    expect(await readConsent(page, 60_000)).toEqual(signals);
  });

  test.each([
    ['one that never decides', tcfPage([{ eventStatus: 'cmpuishown', gdprApplies: true }])],
    ['one that throws', { __tcfapi: () => { throw new Error('broken CMP'); } }],
  ])('%s: the wait runs out with nothing', async (_, page) => {
    // The undecided platform did say gdprApplies, but nothing of an unfinished answer is passed
    // on. An exception in the platform's code must not reject the promise either.
    expect(await readConsent(page, 20)).toEqual({});
  });
});

/**
 * Windows as the IAB's frame locator sees them: the app two frames below the top one, which holds the
 * platform's locator frame and answers each posted call through `answer`; `reply` sends from the top
 * window unless told another sender.
 */
function framedApp(api: string, answer: (call: Record<string, unknown>, reply: (data: unknown, from?: object) => void) => void) {
  const listeners = new Set<(event: { source: unknown; data: unknown }) => void>();
  // Built before the other windows and given its parent and top last, because the frame between
  // them needs top to exist first.
  const app: Record<string, unknown> = {
    addEventListener: (_type: string, listener: (event: { source: unknown; data: unknown }) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: { source: unknown; data: unknown }) => void) => listeners.delete(listener),
  };
  const top: Record<string, unknown> = {
    frames: { [`${api}Locator`]: {} },
    // Takes the call out of its envelope and hands it to the test. Replies go out in a later task,
    // as real message events do, to the listeners registered at that moment; one removed by then
    // hears nothing.
    postMessage: (message: Record<string, Record<string, unknown>>) =>
      answer(message[`${api}Call`]!, (data, from = top) => setTimeout(() => listeners.forEach((listener) => listener({ source: from, data })))),
  };
  // In a browser the top window is its own parent, which is how a walk up the frames knows where
  // to end.
  top['top'] = top;
  top['parent'] = top;
  // A frame between them that cannot be looked into, as one of another origin.
  const middle = { parent: top, top, get frames(): unknown { throw new Error('cross-origin'); } };
  // Assigning copies only references, so the throwing getter runs first when the reader looks into
  // the middle frame. The reader must catch that and go on up to the top.
  Object.assign(app, { parent: middle, top });
  return { app, listeners };
}

describe('a platform in an ancestor frame, reached through its locator', () => {
  const loaded = { eventStatus: 'tcloaded', gdprApplies: true, tcString: 'CQ-framed', listenerId: 3, purpose: { consents: { 1: true } } };

  test('TCF: the call goes to the locator\'s frame, and its answer is read', async () => {
    const calls: unknown[] = [];
    const { app, listeners } = framedApp('__tcfapi', (call, reply) => {
      calls.push(call['command']);
      // The removal is recorded but left unanswered; the result must not depend on a reply to it.
      if (call['command'] === 'addEventListener') reply({ __tcfapiReturn: { callId: call['callId'], success: true, returnValue: loaded } });
    });
    expect(await readConsent(app, 60_000)).toEqual({ gdprApplies: true, tcString: 'CQ-framed', deviceAccess: true });
    // The order matters: the listener is removed at the platform once its answer has been taken.
    expect(calls).toEqual(['addEventListener', 'removeEventListener']);
    // Its message listener goes with the wait.
    expect(listeners.size).toBe(0);
  });

  test('GPP answering in JSON text, its listener reporting twice under one call', async () => {
    const { app } = framedApp('__gpp', (call, reply) => {
      const event = (signalStatus: string) => JSON.stringify({ __gppReturn: { callId: call['callId'], success: true, returnValue: { listenerId: 1, pingData: { signalStatus, gppString: 'DBA~framed', applicableSections: [7] } } } });
      expect([call['command'], call['version']]).toEqual(['addEventListener', '1.1']);
      // Both replies carry the same call id. A reader that dropped the call after the first would
      // miss the ready signal. The replies are strings here, so they must be parsed before the id
      // can be compared.
      reply(event('not ready'));
      reply(event('ready'));
    });
    expect(await readConsent(app, 60_000)).toEqual({ gppString: 'DBA~framed', gppSections: [7] });
  });

  test('an answer from any other frame is not taken, even with the call\'s id', async () => {
    const { app } = framedApp('__tcfapi', (call, reply) => {
      const forged = { __tcfapiReturn: { callId: call['callId'], success: true, returnValue: { ...loaded, tcString: 'CQ-forged' } } };
      // The id and shape are right and only the sender is wrong, so the sender is what has to be
      // compared.
      reply(forged, { name: 'another frame' });
      // The genuine answer comes later on purpose: if the first were accepted, the result would
      // already be CQ-forged.
      setTimeout(() => reply({ __tcfapiReturn: { callId: call['callId'], success: true, returnValue: loaded } }), 20);
    });
    expect(await readConsent(app, 60_000)).toMatchObject({ tcString: 'CQ-framed' });
  });

  test('a locator whose platform never answers: the wait runs out, nothing said; no locator: no wait', async () => {
    const { app, listeners } = framedApp('__tcfapi', () => {});
    expect(await readConsent(app, 20)).toEqual({});
    // The message listener must go when the wait times out too, or each unanswered read would
    // leave one behind.
    expect(listeners.size).toBe(0);
    // Were it to wait, the minute would outlast the test's time.
    expect(await readConsent(framedApp('__other', () => {}).app, 60_000)).toEqual({});
  });
});

test.each<[string, ConsentSignals, Record<string, string>, Record<string, string>]>([
  ['nothing known', {}, { GDPRCONSENT: '-1', REGULATIONS: '-1', LIMITADTRACKING: '-1', US_PRIVACY: '-1', GPP: '-1', GPP_SID: '-1' }, {}],
  [
    'GDPR with consent to device access',
    { gdprApplies: true, tcString: 'CQ', deviceAccess: true },
    { GDPRCONSENT: 'CQ', REGULATIONS: 'gdpr', LIMITADTRACKING: '0' },
    { gdpr: '1', gdpr_consent: 'CQ' },
  ],
  ['GDPR without it', { gdprApplies: true, tcString: 'CQ', deviceAccess: false }, { LIMITADTRACKING: '1' }, { gdpr: '1' }],
  ['GDPR does not apply', { gdprApplies: false, deviceAccess: false }, { GDPRCONSENT: '-1', REGULATIONS: '', LIMITADTRACKING: '0' }, { gdpr: '0' }],
  ['a US opt-out of sale', { usPrivacy: '1YYN' }, { US_PRIVACY: '1YYN', LIMITADTRACKING: '1', REGULATIONS: '-1' }, { us_privacy: '1YYN' }],
  ['GPP', { gppString: 'DBA~x', gppSections: [7, 8] }, { GPP: 'DBA~x', GPP_SID: '7,8' }, { gpp: 'DBA~x', gpp_sid: '7,8' }],
])('signals: %s', (_, signals, macros, query) => {
  // Checks only the macros named in the row. LIMITADTRACKING is 1 when GDPR applies without device
  // access or when the sale is opted out, and 0 when GDPR does not apply, even with deviceAccess
  // false. With nothing known it stays -1.
  expect(consentMacros(signals)).toMatchObject(macros);
  expect(consentQuery(signals)).toMatchObject(query);
  // An empty object matches any object in toMatchObject, so the row with no query needs this exact
  // comparison.
  if (Object.keys(query).length === 0) expect(consentQuery(signals)).toEqual({});
});
