// The interstitial as a VAST player. Fetching, wrappers, parsing, macros of
// the tracking URLs and the tracking itself are the VAST library's; here are
// only the player's own choices: the tag, the media file, when the viewer may
// leave, and which state the listener hears. This module and the library are
// fetched only when an ad is due.
import { VASTClient, VASTTracker } from '@dailymotion/vast-client';
import { AdError, asAdError, vastError } from './ad-error';
import { AdInterstitial, type InterstitialEnding } from './ad-interstitial';
import { httpUrl, readCapped, requestTimeoutMs } from './protocol';
import { chooseMediaFile, fillTagMacros, type MediaFileInfo, skipAfterSeconds, wrapperLimit } from './vast-rules';

/** What the ad network hears of one interstitial. */
export interface VastReports {
  started(): void;
  ended(ending: InterstitialEnding): void;
}

// The library's own types leave its answers untyped; these are the parts read here.
interface VastCreative {
  type: string;
  mediaFiles?: MediaFileInfo[];
  skipDelay?: number | null;
}
interface VastAd {
  creatives: VastCreative[];
}

// The library keeps frequency-capping counters in this storage; the app keeps
// nothing between runs, so they live for the page only.
const pageStorage = (() => {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
  };
})();

/**
 * The library's fetch, with our limits: the answer's size is capped, cookies
 * go only to our own origin, and a body that is not XML is an error the
 * library can tell from a missing ad.
 */
const cappedFetcher = {
  async get(url: string, options: { timeout: number }) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(options.timeout), credentials: 'same-origin', cache: 'no-store' });
      const text = await readCapped(response);
      if (!response.ok) return { error: new Error(`The ad server answered HTTP ${response.status}`), statusCode: response.status };
      const xml = new DOMParser().parseFromString(text, 'text/xml');
      // The browser's parser answers broken XML with a document that reports the fault inside it.
      if (xml.getElementsByTagName('parsererror').length > 0) return { error: new Error("The ad server's answer is not well-formed XML"), statusCode: response.status };
      return { xml, details: { byteLength: text.length, statusCode: response.status, rawXml: text } };
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      const reason = timedOut ? `did not answer within ${options.timeout / 1000} s` : error instanceof Error ? error.message : String(error);
      return { error: new Error(`The ad server ${timedOut ? reason : `cannot be read (${reason})`}`), statusCode: timedOut ? 408 : null };
    }
  },
};

/** Asks the ad server at `tag` for one linear ad and plays it; resolves once it plays, rejects with an AdError when there is none to play. */
export async function playVastAd(tag: string, values: { gameId: string; placement: string }, reports: VastReports): Promise<void> {
  const client = new VASTClient(0, 0, pageStorage as never);
  const fill = (url: string) =>
    fillTagMacros(url, {
      ...values,
      playerSize: `${innerWidth},${innerHeight}`,
      pageUrl: location.href,
      domain: location.hostname,
    });
  client.addURLTemplateFilter(fill);
  // The library reports the chain's own faults (empty answer, wrapper failed, too many wrappers) to their Error URLs.
  let chainError: number | undefined;
  client.getParser().on('VAST-error', (event: { ERRORCODE?: number }) => {
    chainError ??= Number(event.ERRORCODE) || undefined;
  });
  let response: { ads: VastAd[] };
  try {
    response = await client.get(tag, { timeout: requestTimeoutMs, wrapperLimit: wrapperLimit + 1, urlHandler: cappedFetcher, allowMultipleAds: false });
  } catch (error) {
    if (error instanceof AdError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    // No Error URL is known before a document has been read; nothing to report to the server.
    if (/Invalid VAST|well-formed/.test(message)) throw new AdError('vast', "The ad server's answer is not a VAST document", vastError.xmlParsing);
    throw new AdError('vast', message.replace(/^Error: /, ''));
  }

  const found = pickLinear(response.ads);
  if (!found) {
    const first = response.ads[0];
    if (first?.creatives[0]) {
      new VASTTracker(client, first as never, first.creatives[0] as never).error({ ERRORCODE: vastError.linearity });
      throw new AdError('vast', 'The ad has no linear video creative', vastError.linearity);
    }
    const code = chainError ?? vastError.noAd;
    throw new AdError('vast', `${noAdReasons[code] ?? 'The ad server sent no ad to play'} (VAST error ${code})`, code);
  }
  const { ad, creative } = found;
  const tracker = new VASTTracker(client, ad as never, creative as never, null, true);
  const probe = document.createElement('video');
  const device = { width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio };
  const media = chooseMediaFile(creative.mediaFiles ?? [], device, (type) => probe.canPlayType(type) !== '', tag);
  if (!media) {
    tracker.error({ ERRORCODE: vastError.noSupportedMedia });
    throw new AdError('vast', 'The ad has no media file this browser plays', vastError.noSupportedMedia);
  }

  const overlay = new AdInterstitial();
  const clickThrough = tracker.clickThroughURLTemplate ? String(tracker.clickThroughURLTemplate.url ?? tracker.clickThroughURLTemplate) : '';
  overlay.clickable = clickThrough !== '' && httpUrl(clickThrough, tag) !== undefined;
  try {
    await overlay.load(media.url);
    await overlay.open(skipAfterSeconds(creative.skipDelay));
  } catch (error) {
    const fault = error instanceof AdError && error.vastCode !== undefined ? error : new AdError('media', asAdError(error).message, vastError.mediaDisplay);
    tracker.error({ ERRORCODE: fault.vastCode });
    throw fault;
  }

  // The library sends each of these once; the player only says when.
  let durationSet = false;
  overlay.onProgress = (seconds, duration) => {
    if (!durationSet && duration > 0 && Number.isFinite(duration)) {
      durationSet = true;
      tracker.setDuration(duration);
    }
    tracker.setProgress(seconds);
  };
  tracker.on('clickthrough', (url: string) => {
    const target = httpUrl(url, tag);
    if (target) window.open(target, '_blank', 'noopener');
  });
  overlay.onClick = () => tracker.click();
  // The tracker was told the clip starts muted; it reports a change only.
  overlay.onMuted = (muted) => tracker.setMuted(muted);
  overlay.onEnd = (ending) => {
    if (ending === 'complete') tracker.complete();
    else if (ending === 'skipped') tracker.skip();
    else tracker.error({ ERRORCODE: ending.vastCode ?? vastError.mediaDisplay });
    reports.ended(ending);
  };
  // The first frame is on screen: that is the impression.
  tracker.trackImpression();
  tracker.setProgress(0.001);
  reports.started();
}

/** The first ad with a linear creative that has media files: an interstitial shows one clip. */
function pickLinear(ads: VastAd[]): { ad: VastAd; creative: VastCreative } | undefined {
  for (const ad of ads) {
    const creative = ad.creatives.find((one) => one.type === 'linear');
    if (creative) return { ad, creative };
  }
  return undefined;
}

const noAdReasons: Record<number, string> = {
  [vastError.noAd]: 'The ad server has no ad to show',
  [vastError.wrapperFailed]: 'A wrapper of the ad could not be fetched',
  [vastError.tooManyWrappers]: `The ad is wrapped more than ${wrapperLimit} times`,
};
