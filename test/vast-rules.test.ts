// The interstitial's own choices: the tag's macros, the media file, the skip time.
import { describe, expect, test } from 'vitest';
import { breakOrder, capTrackers, chooseMediaFile, fillTagMacros, refusedDocument, skipAfterSeconds, type MediaFileInfo } from '../src/platform/ads/vast-rules';

describe('tag macros', () => {
  const values = { gameId: '5310482', placement: 'inter', playerSize: '412,915', pageUrl: 'https://app.example/play/?a=1&b=2', domain: 'app.example' };
  // The fixed clock makes the [TIMESTAMP] row exact, down to the milliseconds and the colons
  // written as %3A.
  const now = new Date('2026-12-20T12:00:00.000Z');
  // The encoded row mixes %5B and %5b, so brackets must match in either case. In the last row
  // [GAMEID] is still filled after the unknown [IFA].
  test.each([
    ['our own and the cache buster', 'https://ads.example/vast?g=[GAMEID]&p=[PLACEMENT]&cb=[CACHEBUSTING]', 'https://ads.example/vast?g=5310482&p=inter&cb=04200000'],
    ['time, page and size, URL-encoded', '/t?ts=[TIMESTAMP]&u=[PAGEURL]&d=[DOMAIN]&s=[PLAYERSIZE]', '/t?ts=2026-12-20T12%3A00%3A00.000Z&u=https%3A%2F%2Fapp.example%2Fplay%2F%3Fa%3D1%26b%3D2&d=app.example&s=412%2C915'],
    ['percent-encoded macros, as some ad servers write them', '/t?cb=%5BCACHEBUSTING%5D&g=%5bGAMEID%5d', '/t?cb=04200000&g=5310482'],
    ['an unknown macro stays for the ad server', '/t?x=[IFA]&g=[GAMEID]', '/t?x=[IFA]&g=5310482'],
  ])('%s', (_, tag, expected) => {
    // The random source is pinned to 0.042: times 100,000,000 that is 4,200,000, padded to the
    // eight digits 04200000.
    expect(fillTagMacros(tag, values, now, () => 0.042)).toBe(expected);
  });
});

describe('media file choice', () => {
  const file = (over: Partial<MediaFileInfo>): MediaFileInfo => ({
    fileURL: 'https://cdn.example/a.webm',
    mimeType: 'video/webm',
    deliveryType: 'progressive',
    apiFramework: null,
    width: 360,
    height: 640,
    bitrate: 500,
    ...over,
  });
  // Playability is passed in, so no browser is needed; the FLV file fails on this check alone.
  const plays = (type: string) => type === 'video/webm' || type === 'video/mp4';
  // A portrait screen: 1080x1920 is nearer to it than 180x320 or the landscape 3840x2160, which
  // has more pixels.
  const phone = { width: 1080, height: 2400 };
  // With no file chosen this gives undefined, as the last two rows expect. The last argument is
  // the base for the relative row, where the spaces around the path must go too.
  const choose = (files: MediaFileInfo[]) => chooseMediaFile(files, phone, plays, 'https://ads.example/vast')?.url;

  // In the size and bitrate rows the expected file is not the first, so taking the first playable
  // one would fail. In the framework row both files are video/mp4, and only the VPAID mark rules
  // one out.
  test.each([
    [
      'streaming, VPAID and unplayable types are passed over',
      [
        file({ fileURL: 'https://cdn.example/s.m3u8', deliveryType: 'streaming', mimeType: 'application/x-mpegURL' }),
        file({ fileURL: 'https://cdn.example/v.js', apiFramework: 'VPAID', mimeType: 'application/javascript' }),
        file({ fileURL: 'https://cdn.example/f.flv', mimeType: 'video/x-flv' }),
        file({ fileURL: 'https://cdn.example/ok.mp4', mimeType: 'video/mp4' }),
      ],
      'https://cdn.example/ok.mp4',
    ],
    [
      'the size closest to the screen',
      [
        file({ fileURL: 'https://cdn.example/small', width: 180, height: 320 }),
        file({ fileURL: 'https://cdn.example/fit', width: 1080, height: 1920 }),
        file({ fileURL: 'https://cdn.example/huge', width: 3840, height: 2160 }),
      ],
      'https://cdn.example/fit',
    ],
    [
      'of two alike sizes, the bitrate a phone carries',
      [
        file({ fileURL: 'https://cdn.example/heavy', width: 1080, height: 1920, bitrate: 12000 }),
        file({ fileURL: 'https://cdn.example/light', width: 1080, height: 1920, bitrate: 1800 }),
      ],
      'https://cdn.example/light',
    ],
    [
      'another framework than VPAID names a plain file, which plays',
      [file({ fileURL: 'https://cdn.example/v.js', apiFramework: 'VPAID', mimeType: 'video/mp4' }), file({ fileURL: 'https://cdn.example/a.mp4', apiFramework: 'VAST', mimeType: 'video/mp4' })],
      'https://cdn.example/a.mp4',
    ],
    ['a relative URL resolves against the tag', [file({ fileURL: ' /c/a.webm ' })], 'https://ads.example/c/a.webm'],
    ['no http(s) URL: nothing to play', [file({ fileURL: 'javascript:alert(1)' }), file({ fileURL: null })], undefined],
    ['no media file at all', [], undefined],
  ])('%s', (_, files, expected) => {
    expect(choose(files)).toBe(expected);
  });
});

// Zero is a real offset and must not fall back to 30 as a missing, negative or NaN one does; 45 is
// cut to the ceiling of 30.
test.each([
  [3, 3],
  [0, 0],
  [45, 30],
  [null, 30],
  [undefined, 30],
  [-1, 30],
  [Number.NaN, 30],
])('skip offset %s: the viewer may skip after %s s', (offset, seconds) => {
  expect(skipAfterSeconds(offset)).toBe(seconds);
});

describe('the order of a break', () => {
  const ad = (id: string, sequence?: string | number | null) => ({ id, sequence });
  // The shuffled pod mixes strings and numbers and must come out as 1, 2, 3, while stand-alone ads
  // keep the order they came in. Zero is no position: '0' is treated like 'first'.
  test.each([
    ['a pod of one', [ad('a', '1')], ['a'], []],
    ['a shuffled pod beside stand-alone ads', [ad('c', '3'), ad('s1'), ad('a', 1), ad('b', '2'), ad('s2', null)], ['a', 'b', 'c'], ['s1', 's2']],
    ['a buffet', [ad('s1'), ad('s2', '')], [], ['s1', 's2']],
    ['a sequence that is no number counts as none', [ad('x', 'first'), ad('y', '0')], [], ['x', 'y']],
  ])('%s', (_, ads, pod, standAlone) => {
    const order = breakOrder(ads);
    expect(order.pod.map((one) => one.id)).toEqual(pod);
    expect(order.standAlone.map((one) => one.id)).toEqual(standAlone);
  });
});

test('tracking URLs are cut to 20 per event, across the chain, and the cut ones counted', () => {
  const urls = (n: number, name: string) => Array.from({ length: n }, (_, i) => `https://t.example/${name}/${i}`);
  // 'complete' holds exactly 20 and must lose none; the two viewable lists are under the limit
  // alone but make 30 together.
  const ad = {
    impressionURLTemplates: urls(25, 'impression').map((url) => ({ url })),
    errorURLTemplates: urls(3, 'error'),
    viewableImpression: [{ viewable: urls(15, 'v1') }, { viewable: urls(15, 'v2'), notViewable: urls(2, 'nv') }],
    creatives: [{ trackingEvents: { start: urls(2000, 'start'), complete: urls(20, 'complete') }, videoClickTrackingURLTemplates: urls(21, 'click'), icons: [{ iconClickTrackingURLTemplates: urls(30, 'icon') }] }],
  };
  // 25 impressions lose 5, 30 viewable URLs lose 10, 2000 starts lose 1980, 21 clicks lose 1 and
  // 30 icon clicks lose 10.
  expect(capTrackers(ad)).toBe(5 + 10 + 1980 + 1 + 10);
  expect(ad.impressionURLTemplates).toHaveLength(20);
  expect(ad.creatives[0]!.trackingEvents.start).toEqual(urls(20, 'start'));
  // The first list uses 15 of the shared 20, which leaves 5 for the second. notViewable is counted
  // apart, so its 2 stay.
  expect(ad.viewableImpression.map((one) => one.viewable.length)).toEqual([15, 5]);
  expect(ad.viewableImpression[1]!.notViewable).toHaveLength(2);
  // The first call cut the ad in place, so a second pass finds nothing over the limit.
  expect(capTrackers(ad)).toBe(0);
});

// The first row also declares an entity, yet the document type is the reason reported. Predefined
// entities and character references, as in the last row, are no ground for refusal.
test.each([
  ['<?xml version="1.0"?><!DOCTYPE VAST [<!ENTITY a "x">]><VAST/>', /document type/],
  ['<?xml version="1.0"?><!doctype vast><VAST/>', /document type/],
  ['<VAST version="4.2"><!ENTITY a "x"></VAST>', /entities/],
  ['<VAST version="4.2"><Ad><InLine><AdTitle>&lt;b&gt; &amp; &#169;</AdTitle></InLine></Ad></VAST>', undefined],
])('a document %s is refused before parsing: %s', (text, reason) => {
  if (reason) expect(refusedDocument(text)).toMatch(reason);
  else expect(refusedDocument(text)).toBeUndefined();
});
