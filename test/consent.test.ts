// What the ad requests make of the page's consent platforms, without a browser.
import { describe, expect, test } from 'vitest';
import { consentMacros, consentQuery, readConsent, type ConsentSignals } from '../src/platform/ads/consent';

type Callback = (data: unknown, success: boolean) => void;

/** A TCF platform that reports `events` in turn to each listener, one task apart. */
function tcfPage(events: object[]) {
  return {
    __tcfapi: (command: string, _version: number, callback: Callback) => {
      if (command !== 'addEventListener') return;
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
          callback({ listenerId: 1, pingData: { signalStatus: 'not ready' } }, true);
          setTimeout(() => callback({ listenerId: 1, pingData: { signalStatus: 'ready', gppString: 'DBABMA~x', applicableSections: [-1, 7, 8] } }, true));
        },
        __uspapi: (_command: string, _version: number, callback: Callback) => callback({ uspString: '1YYN' }, true),
      },
      { gppString: 'DBABMA~x', gppSections: [7, 8], usPrivacy: '1YYN' },
    ],
  ])('%s', async (_, page, signals) => {
    expect(await readConsent(page, 60_000)).toEqual(signals);
  });

  test.each([
    ['one that never decides', tcfPage([{ eventStatus: 'cmpuishown', gdprApplies: true }])],
    ['one that throws', { __tcfapi: () => { throw new Error('broken CMP'); } }],
  ])('%s: the wait runs out with nothing', async (_, page) => {
    expect(await readConsent(page, 20)).toEqual({});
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
  expect(consentMacros(signals)).toMatchObject(macros);
  expect(consentQuery(signals)).toMatchObject(query);
  if (Object.keys(query).length === 0) expect(consentQuery(signals)).toEqual({});
});
