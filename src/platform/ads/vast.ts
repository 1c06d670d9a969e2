// The interstitial as a VAST player. Wrappers, pods and buffets, parsing,
// macros of the tracking URLs and the tracking itself are the VAST library's;
// the chain is read in a worker (vast-worker.ts), so that no document holds
// the page's thread. Here are only the player's own choices: the tag, which ad
// of the answer plays and which comes next, the media file, when the viewer
// may leave, and which state the listener hears. This module, the worker and
// the library are fetched only when an ad is due.
import { VASTTracker } from '@dailymotion/vast-client';
import { AdError, asAdError, vastError } from './ad-error';
import { type AdIcon, AdInterstitial, type InterstitialEnding } from './ad-interstitial';
import { printLine } from '../console';
import { consentMacros, readConsent } from './consent';
import { httpUrl, readCapped, requestTimeoutMs } from './protocol';
import type { FetchedText, FromReader, ReadAds, ToReader } from './vast-messages';
import { breakOrder, chooseMediaFile, longestBreakSeconds, type MediaFileInfo, skipAfterSeconds, trackersPerEvent, wrapperLimit } from './vast-rules';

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
  icons?: VastIcon[];
}
interface VastIcon {
  width: number;
  height: number;
  xPosition: string | number;
  yPosition: string | number;
  offset: number | null;
  duration: number | null;
  type: string | number | null;
  staticResource: string | null;
  apiFramework: string | null;
  iconClickThroughURLTemplate: string | null;
  iconClickTrackingURLTemplates: { url: string }[];
  iconViewTrackingURLTemplate: string | null;
  altText: string | null;
}
interface VastAd {
  creatives: VastCreative[];
  sequence?: string | number | null;
  fallbackOnNoAd?: boolean | null;
  adVerifications?: { vendor?: string | null; trackingEvents?: { verificationNotExecuted?: unknown[] } }[];
}

/**
 * The page's side of a fetch for the reader: the answer's size is capped,
 * cookies go only to our own origin, and every way it can fail is a message.
 */
async function fetchDocument(url: string, timeout: number): Promise<FetchedText> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeout), credentials: 'same-origin', cache: 'no-store' });
    const text = await readCapped(response);
    if (!response.ok) return { error: `The ad server answered HTTP ${response.status}`, statusCode: response.status };
    return { text, status: response.status, url: response.url || url };
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    const reason = timedOut ? `did not answer within ${timeout / 1000} s` : error instanceof Error ? error.message : String(error);
    return { error: `The ad server ${timedOut ? reason : `cannot be read (${reason})`}`, statusCode: timedOut ? 408 : null };
  }
}

/**
 * The VAST reader of one ad break, in its worker (vast-worker.ts): the page
 * asks for the break's ads and its buffet's next ones, and does what the reader
 * cannot from there: it fetches the documents, and sends the URLs the reader
 * hands it (the chain's error reports as the library made them, the VMAP
 * break's trackers).
 */
class VastReader {
  private readonly worker = new Worker(new URL('./vast-worker.ts', import.meta.url), { type: 'module', name: 'vast-reader' });
  private last = 0;
  private readonly waiting = new Map<number, { resolve: (ads: ReadAds | undefined) => void; reject: (error: Error) => void }>();

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent<FromReader>) => {
      const message = event.data;
      if (message.kind === 'fetch') {
        void fetchDocument(message.url, message.timeout).then((result) => this.worker.postMessage({ kind: 'fetched', id: message.id, result } satisfies ToReader));
      } else if (message.kind === 'ping') {
        new Image().src = message.url;
      } else {
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.ads);
      }
    });
    // A reader that cannot start or breaks off leaves its break with no ad, as any other fault of the chain.
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.close(new Error(`The VAST reader stopped (${event.message || 'it could not be loaded'})`));
    });
    // A message that cannot be read would leave its caller waiting for good.
    this.worker.addEventListener('messageerror', () => this.close(new Error('The VAST reader sent a message that cannot be read')));
  }

  /** The ads of the tag's answer (its first pod, or its first stand-alone ad). */
  get(tag: string, values: Extract<ToReader, { kind: 'get' }>['values']): Promise<ReadAds> {
    return this.ask({ kind: 'get', tag, values, timeout: requestTimeoutMs, wrapperLimit: wrapperLimit + 1 }) as Promise<ReadAds>;
  }

  /** The buffet's next stand-alone ad. */
  next(): Promise<ReadAds> {
    return this.ask({ kind: 'next' }) as Promise<ReadAds>;
  }

  /** Sends a VMAP break tracker, when the answer was a VMAP document; resolves once its pings are out. */
  async trackBreak(event: 'breakStart' | 'breakEnd' | 'error', code?: number): Promise<void> {
    await this.ask({ kind: 'break', event, code }).catch(() => undefined);
  }

  close(error = new Error('The ad break is over')): void {
    this.worker.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private ask(message: DistributiveOmit<Exclude<ToReader, { kind: 'fetched' }>, 'id'>): Promise<ReadAds | undefined> {
    const id = ++this.last;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as ToReader);
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** VMAP's error code for a break whose ad response came to nothing ("general ad response document error"). */
const vmapAdResponseError = 1004;

/** Settings of one ad break. */
export interface BreakSettings {
  /** A pod's ad that would start later than this after the break opened is not started. */
  longestBreakSeconds: number;
}

/**
 * Asks the ad server at `tag` for an ad break and plays it: a pod's ads in
 * their sequence, or a stand-alone ad, each ad that cannot be played reported
 * and the next one tried, then the buffet's other stand-alone ads. Resolves
 * once the first ad plays; rejects with an AdError when none could.
 */
export async function playVastAd(
  tag: string,
  values: { gameId: string; placement: string },
  reports: VastReports,
  settings: BreakSettings = { longestBreakSeconds },
): Promise<void> {
  // No request leaves before the consent platform has answered, or its wait has run out.
  const consent = consentMacros(await readConsent());
  // The code of the chain's own fault (empty answer, wrapper failed, too many wrappers), as the library reported it.
  let chainError: number | undefined;
  const dropped = { count: 0 };
  const reader = new VastReader();
  let answer: ReadAds;
  try {
    answer = await reader.get(tag, { ...values, playerSize: `${innerWidth},${innerHeight}`, pageUrl: location.href, domain: location.hostname, more: consent });
  } catch (error) {
    reader.close();
    throw chainFault(error);
  }
  let fallback = true;
  let remaining = false;
  // Each ad's trackers past the cap were dropped in the reader; they are counted once the ad is played.
  const droppedOf = new Map<unknown, number>();
  const take = (read: ReadAds): VastAd[] => {
    read.ads.forEach((ad, index) => droppedOf.set(ad, read.dropped[index] ?? 0));
    chainError ??= read.chainError;
    dropped.count += read.chainDropped;
    if (read.noFallback) fallback = false;
    remaining = read.remaining;
    return read.ads as VastAd[];
  };

  const overlay = new AdInterstitial();
  const played = { started: 0, skipped: 0, completed: 0 };
  let lastFault: AdError | undefined;
  const open = (() => {
    let resolveStarted!: () => void;
    const started = new Promise<void>((resolve) => (resolveStarted = resolve));
    return { started, resolveStarted };
  })();

  const run = async (): Promise<void> => {
    let ads = take(answer);
    for (;;) {
      const { pod, standAlone } = breakOrder(ads);
      // A pod plays through; a stand-alone ad is one break of its own, and the next one only stands in for it.
      for (const ad of [...pod, ...standAlone]) {
        if (played.started > 0 && (!pod.includes(ad) || !overlay.isOpen || breakTimeUp(overlay, settings))) return;
        if (!fallback && !pod.includes(ad)) return;
        dropped.count += droppedOf.get(ad) ?? 0;
        const outcome = await playOne(ad);
        if (outcome === 'left') return;
        if (outcome instanceof AdError && played.started === 0) {
          lastFault = outcome;
          if (ad.fallbackOnNoAd === false) fallback = false;
        }
      }
      // Nothing could be shown: the buffet's next stand-alone ad is tried.
      if (played.started > 0 || !fallback || !remaining) return;
      try {
        ads = take(await reader.next());
      } catch {
        return;
      }
    }
  };

  /** Plays one ad of the break; says how it ended, 'left' when the viewer left the whole break. */
  const playOne = async (ad: VastAd): Promise<'complete' | 'skipped' | 'left' | AdError> => {
    const creative = ad.creatives.find((one) => one.type === 'linear');
    if (!creative) {
      if (ad.creatives[0]) {
        const tracker = new PlayerTracker(null as never, ad as never, ad.creatives[0] as never);
        tracker.macros = consent;
        tracker.error({ ERRORCODE: vastError.linearity });
      }
      return new AdError('vast', 'The ad has no linear video creative', vastError.linearity);
    }
    const probe = document.createElement('video');
    const device = { width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio };
    const media = chooseMediaFile(creative.mediaFiles ?? [], device, (type) => probe.canPlayType(type) !== '', tag);
    // The creative as played: the library fills [ASSETURI] from its first media file.
    const asPlayed = media
      ? { ...creative, mediaFiles: [{ ...media.file, fileURL: media.url }, ...(creative.mediaFiles ?? []).filter((file) => file !== media.file)] }
      : creative;
    const tracker = new PlayerTracker(null as never, ad as never, asPlayed as never, null, true);
    tracker.macros = consent;
    if (!media) {
      tracker.error({ ERRORCODE: vastError.noSupportedMedia });
      return new AdError('vast', 'The ad has no media file this browser plays', vastError.noSupportedMedia);
    }
    const clickThrough = tracker.clickThroughURLTemplate ? String(tracker.clickThroughURLTemplate.url ?? tracker.clickThroughURLTemplate) : '';
    overlay.clickable = clickThrough !== '' && httpUrl(clickThrough, tag) !== undefined;
    // The library sends each of these once; the player only says when.
    let durationSet = false;
    overlay.onProgress = (seconds, duration) => {
      if (!durationSet && duration > 0 && Number.isFinite(duration)) {
        durationSet = true;
        tracker.setDuration(duration);
      }
      tracker.setProgress(seconds);
    };
    overlay.onClick = () => tracker.click();
    // The tracker was told the clip starts muted; it reports a change only.
    overlay.onMuted = (muted) => tracker.setMuted(muted);
    tracker.on('clickthrough', (url: string) => {
      const target = httpUrl(url, tag);
      if (target) window.open(target, '_blank', 'noopener');
    });
    const icons = (creative.icons ?? []).flatMap((icon) => {
      const shown = iconOf(icon, tag);
      return shown ? [{ shown, icon }] : [];
    });
    overlay.icons = icons.map(({ shown }) => shown);
    overlay.onIconShown = (index) => {
      const view = icons[index]!.icon.iconViewTrackingURLTemplate;
      if (view) tracker.trackURLs([view]);
    };
    overlay.onIconClick = (index) => tracker.trackURLs(icons[index]!.icon.iconClickTrackingURLTemplates ?? []);
    overlay.onViewability = (verdict) => {
      if (verdict === 'viewable') tracker.trackViewableImpression({}, true);
      else if (verdict === 'notViewable') tracker.trackNotViewableImpression({}, true);
      else tracker.trackUndeterminedImpression({}, true);
    };
    const ended = new Promise<InterstitialEnding>((resolve) => (overlay.onEnd = resolve));
    const skippable = typeof creative.skipDelay === 'number' && creative.skipDelay >= 0;
    let started: boolean;
    try {
      started = await overlay.play(media.url, skipAfterSeconds(creative.skipDelay));
    } catch (error) {
      const fault = error instanceof AdError && error.vastCode !== undefined ? error : new AdError('media', asAdError(error).message, vastError.mediaDisplay);
      tracker.error({ ERRORCODE: fault.vastCode });
      return fault;
    }
    if (!started) return 'left';
    // The first frame is on screen: that is the impression (and, for a VMAP answer, the break's start).
    if (played.started === 0 && answer.vmapBreak) await reader.trackBreak('breakStart');
    tracker.trackImpression();
    tracker.setProgress(0.001);
    // No measurement script runs here: each verification vendor hears so, with reason 2 (not supported).
    for (const verification of ad.adVerifications ?? []) {
      if (!verification.vendor || !verification.trackingEvents?.verificationNotExecuted?.length) continue;
      try {
        tracker.verificationNotExecuted(verification.vendor, { REASON: 2 });
      } catch {
        // A vendor the library cannot match has no URL to tell.
      }
    }
    played.started += 1;
    if (played.started === 1) {
      if (dropped.count > 0) printLine(`VAST: ${dropped.count} tracking URLs past ${trackersPerEvent} for one event were dropped`);
      reports.started();
      open.resolveStarted();
    }
    const ending = await ended;
    if (ending === 'complete') {
      tracker.complete();
      played.completed += 1;
    } else if (ending === 'skipped') {
      // An ad that offers no skip is left at the limit: to its ad server that is a close, not a skip.
      if (skippable) tracker.skip();
      else tracker.close();
      played.skipped += 1;
    } else {
      tracker.error({ ERRORCODE: ending.vastCode ?? vastError.mediaDisplay });
      lastFault = ending;
    }
    return overlay.isOpen ? ending : 'left';
  };

  const done = run().then(
    () => undefined,
    (error: unknown) => {
      lastFault = asAdError(error);
    },
  );
  void done.then(() => {
    overlay.close();
    void reader.trackBreak(played.started === 0 ? 'error' : 'breakEnd', vmapAdResponseError).then(() => reader.close());
    if (played.started === 0) return;
    if (played.skipped > 0) reports.ended('skipped');
    else if (played.completed > 0) reports.ended('complete');
    else reports.ended(lastFault ?? new AdError('media', 'The video stopped playing', vastError.mediaDisplay));
  });
  await Promise.race([open.started, done]);
  if (played.started > 0) return;
  if (lastFault) throw lastFault;
  const code = chainError ?? vastError.noAd;
  throw new AdError('vast', `${noAdReasons[code] ?? 'The ad server sent no ad to play'} (VAST error ${code})`, code);
}

/**
 * The library's tracker with the player's own macro values: the consent
 * signals, and [ADPLAYHEAD] the clip's start until the clip has moved (the
 * library leaves it -1 there).
 */
class PlayerTracker extends VASTTracker {
  macros: Record<string, string> = {};

  override trackURLs(templates: unknown[], macros: Record<string, unknown> = {}, options?: unknown): void {
    super.trackURLs(templates, { ADPLAYHEAD: '00:00:00.000', ...this.macros, ...macros }, options);
  }
}

/** An icon with a static picture, as the overlay draws it; undefined for any other (HTML, frames, scripts). */
function iconOf(icon: VastIcon, base: string): AdIcon | undefined {
  const type = typeof icon.type === 'string' ? icon.type.toLowerCase() : '';
  if (!icon.staticResource || (type && !type.startsWith('image/')) || /vpaid/i.test(icon.apiFramework ?? '')) return undefined;
  const image = httpUrl(icon.staticResource.trim(), base);
  if (!image || !(icon.width > 0) || !(icon.height > 0)) return undefined;
  const place = <E extends string>(value: string | number, edges: readonly E[]): E | number => {
    if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, value);
    const text = String(value).toLowerCase();
    return (edges as readonly string[]).includes(text) ? (text as E) : Number.parseInt(text, 10) >= 0 ? Number.parseInt(text, 10) : edges[0]!;
  };
  const click = icon.iconClickThroughURLTemplate ? httpUrl(icon.iconClickThroughURLTemplate.trim(), base) : undefined;
  return {
    image,
    width: icon.width,
    height: icon.height,
    x: place(icon.xPosition, ['left', 'right'] as const),
    y: place(icon.yPosition, ['top', 'bottom'] as const),
    offset: icon.offset && icon.offset > 0 ? icon.offset : 0,
    duration: icon.duration && icon.duration > 0 ? icon.duration : undefined,
    clickThrough: click,
    alt: icon.altText || 'AdChoices',
  };
}

/** Whether the break has run so long that its next ad is not started. */
function breakTimeUp(overlay: AdInterstitial, settings: BreakSettings): boolean {
  return overlay.openedAt !== undefined && performance.now() - overlay.openedAt > settings.longestBreakSeconds * 1000;
}

/** What a failed request for the tag's answer means. */
function chainFault(error: unknown): AdError {
  if (error instanceof AdError) return error;
  const message = (error instanceof Error ? error.message : String(error)).replace(/^Error: /, '');
  // No Error URL is known before a document has been read; nothing to report to the server.
  if (/Invalid VAST|well-formed/.test(message)) return new AdError('vast', "The ad server's answer is not a VAST document", vastError.xmlParsing);
  if (/declares/.test(message)) return new AdError('vast', message, vastError.xmlParsing);
  return new AdError('vast', message);
}

const noAdReasons: Record<number, string> = {
  [vastError.noAd]: 'The ad server has no ad to show',
  [vastError.wrapperFailed]: 'A wrapper of the ad could not be fetched',
  [vastError.tooManyWrappers]: `The ad is wrapped more than ${wrapperLimit} times`,
};
