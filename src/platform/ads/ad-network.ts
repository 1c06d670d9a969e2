// The start is part of the page's first script; the banner's view and protocol are fetched when a banner is made.
import type { AdBannerView } from './ad-banner-view';
import { type AdCall, AdError, adErrorOutcome, asAdError } from './ad-error';

export { AdError, type AdErrorKind } from './ad-error';

/** States reported to a video listener and on the network's main channel. */
export type AdState = 'ready' | 'started' | 'complete' | 'skipped' | 'error';
/** States reported to a banner listener. */
export type BannerAdState = 'loaded' | 'clicked' | 'error';

/** A state report's text form: the name of its kind, a point, and the state's name. */
export function adStateText(state: AdState): string {
  return `AdState.${state}`;
}
/** A banner state report's text form. */
export function bannerStateText(state: BannerAdState): string {
  return `BannerAdState.${state}`;
}

export type AdListener = (state: AdState, argument?: unknown) => void;
export type BannerListener = (state: BannerAdState, argument?: unknown) => void;

/** A refusal of the ad network: it could not, or would not, do what was asked; `cause` says why. */
export class PlatformError extends Error {
  /** The kind of the refused call's fault. */
  readonly code: AdError['kind'];
  declare readonly cause: AdError;

  constructor(error: AdError) {
    super(error.message, { cause: error });
    this.name = 'PlatformError';
    this.code = error.kind;
  }
}

/** Settings of the network start. */
export interface StartSettings {
  /** The app's identifier at the network: decimal digits. */
  gameId: string;
  testMode: boolean;
  /** "disableAds": no ads while the app runs in an automated test lab. */
  testLabMode: 'disableAds' | 'none';
  listener: AdListener;
}

/** The ad network the app relies on; a class, so that screens can look it up by its type. */
export abstract class AdNetwork {
  /** Starts the network; yields true, false or nothing; throws PlatformError on a refusal. Faults reach the listener as AdError arguments. */
  abstract start(settings: StartSettings): Promise<boolean | undefined>;
  /** Shows one video ad, yielding once it plays; its listener replaces that of the previous request and hears started, then complete, skipped or error. */
  abstract showVideo(placement: string, listener: AdListener, serverId?: string): Promise<boolean | undefined>;
  /** Makes a banner view for a placement and a size; its listener hears loaded, clicked and error. */
  abstract createBanner(placement: string, size: { width: number; height: number }, listener: BannerListener): HTMLElement;
}

/**
 * The switch that lets our own browser tests see ads although the browser is
 * automated: `localStorage.setItem('varnok.ads.testlab', 'show')`.
 */
export const testLabSwitch = { key: 'varnok.ads.testlab', value: 'show' } as const;

/** Whether this browser counts as an automated test lab whose ads stay off. */
function inTestLab(): boolean {
  if (navigator.webdriver !== true) return false;
  try {
    return localStorage.getItem(testLabSwitch.key) !== testLabSwitch.value;
  } catch {
    return true;
  }
}

/** Hands one report to a listener; a listener that throws must not break the network. */
function tell<S>(listener: ((state: S, argument?: unknown) => void) | undefined, state: S, argument?: unknown): void {
  try {
    listener?.(state, argument);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Hands a fault to whoever `adErrorOutcome` says: the listener hears it as an
 * error report; a refusal is thrown. Returns false, what a call that reported
 * without refusing yields.
 */
function fail<S>(call: AdCall, error: AdError, listener: ((state: S, argument?: unknown) => void) | undefined, errorState: S): false {
  const outcome = adErrorOutcome(call, error.kind);
  if (outcome === 'report' || outcome === 'both') tell(listener, errorState, error);
  if (outcome === 'refusal' || outcome === 'both') throw new PlatformError(error);
  return false;
}

/** Settings of the interstitials that only a build changes. */
export interface BreakOptions {
  /** The longest ad break in seconds; unset, the VAST player's own default. */
  longestBreakSeconds?: number;
}

/** What came of the start: ads on, or the fault that keeps them off. */
type StartOutcome = { kind: 'ready' } | { kind: 'failed'; error: AdError };

const notStarted: StartOutcome = { kind: 'failed', error: new AdError('notStarted', 'The ad network has not been started') };

/**
 * The web ad network: interstitials from the VAST tag of the build settings,
 * banners from the ad server's own protocol. The main channel reports ready
 * after a start and error when the start fails.
 */
class WebAdNetwork extends AdNetwork {
  readonly #server: string;
  readonly #vastTag: string;
  #gameId = '';
  #started?: Promise<StartOutcome>;
  #videoListener?: AdListener;
  #showing = false;

  /** `server` is the ad server's absolute URL ending in "/", or undefined when ads are off for `offReason`. */
  constructor(
    server: string | undefined,
    vastTag: string | undefined,
    readonly offReason = 'Ads are turned off in this build',
    readonly breakOptions: BreakOptions = {},
  ) {
    super();
    this.#server = server ?? '';
    this.#vastTag = vastTag ?? '';
  }

  start(settings: StartSettings): Promise<boolean | undefined> {
    const first = this.#started === undefined;
    this.#started ??= this.#start(settings);
    return this.#started.then((outcome) => {
      if (outcome.kind === 'ready') return true;
      // The main channel hears a fault of the start once, however often the start is asked for.
      return fail('start', outcome.error, first ? settings.listener : undefined, 'error');
    });
  }

  // Nothing needs fetching to start: the VAST tag and the banner call each carry
  // the game identifier, so the start checks its settings here and costs no round trip.
  async #start(settings: StartSettings): Promise<StartOutcome> {
    this.#gameId = settings.gameId;
    if (!this.#server) return { kind: 'failed', error: new AdError('off', this.offReason) };
    if (settings.testLabMode === 'disableAds' && inTestLab()) {
      return { kind: 'failed', error: new AdError('testLab', 'Ads are off in an automated test lab') };
    }
    if (!/^\d{1,20}$/.test(settings.gameId)) {
      return { kind: 'failed', error: new AdError('settings', 'The ad network refused to start: the game identifier is not a string of digits') };
    }
    tell(settings.listener, 'ready');
    return { kind: 'ready' };
  }

  async showVideo(placement: string, listener: AdListener, serverId?: string): Promise<boolean | undefined> {
    // The latest request's listener takes every later report, also those of an ad still on screen.
    this.#videoListener = listener;
    const outcome = await (this.#started ?? notStarted);
    if (outcome.kind !== 'ready') return fail('video', outcome.error, this.#videoListener, 'error');
    if (!this.#vastTag) return fail('video', new AdError('off', 'Interstitials are turned off in this build'), this.#videoListener, 'error');
    if (this.#showing) return fail('video', new AdError('busy', 'A video ad is already on screen'), this.#videoListener, 'error');
    this.#showing = true;
    try {
      // The VAST player and its library are fetched only when an ad is due: the start does not need them.
      const player = await import('./vast');
      const tag = serverId === undefined ? this.#vastTag : withQuery(this.#vastTag, 'serverId', serverId);
      const reports = {
        started: () => tell(this.#videoListener, 'started', placement),
        ended: (ending: 'complete' | 'skipped' | AdError) => {
          this.#showing = false;
          if (ending instanceof AdError) fail('video', ending, this.#videoListener, 'error');
          else tell(this.#videoListener, ending, placement);
        },
      };
      const { longestBreakSeconds } = this.breakOptions;
      await player.playVastAd(tag, { gameId: this.#gameId, placement }, reports, longestBreakSeconds ? { longestBreakSeconds } : undefined);
      return true;
    } catch (error) {
      this.#showing = false;
      // No fill, a broken chain or a clip that does not play is the ad server's fault:
      // the listener hears it as an error, and the app goes on.
      return fail('video', asAdError(error), this.#videoListener, 'error');
    }
  }

  createBanner(placement: string, size: { width: number; height: number }, listener: BannerListener): HTMLElement {
    // The view's code arrives with the banner's first call; the element takes it on then.
    const view = document.createElement('ad-banner-view') as AdBannerView;
    view.style.width = `${size.width}px`;
    view.style.setProperty('--banner-height', `${size.height}px`);
    void this.#loadBanner(view, placement, size, listener);
    return view;
  }

  async #loadBanner(view: AdBannerView, placement: string, size: { width: number; height: number }, listener: BannerListener): Promise<void> {
    const outcome = await (this.#started ?? notStarted);
    if (outcome.kind !== 'ready') {
      const { kind, message } = outcome.error;
      fail('banner', new AdError(kind, `The ad network did not start: ${message}`), listener, 'error');
      return;
    }
    let sendEvent: typeof import('./protocol').sendEvent;
    try {
      // The banner's code and the consent code are fetched with the banner's call: the start and the first frame do not need them.
      const [protocol, consentCode] = await Promise.all([import('./protocol'), import('./consent'), import('./ad-banner-view')]);
      sendEvent = protocol.sendEvent;
      const { getJson, readBannerCreative } = protocol;
      customElements.upgrade(view);
      const consent = consentCode.consentQuery(await consentCode.readConsent());
      const query = { placement, game: this.#gameId, width: String(size.width), height: String(size.height), ...consent };
      const answer = await getJson(this.#url('banner', query));
      const creative = readBannerCreative(answer.value, answer.url);
      await view.show(creative);
      view.onClick = () => {
        tell(listener, 'clicked', placement);
        sendEvent(this.#url('event'), { type: 'click', id: creative.id, placement, game: this.#gameId });
        if (creative.refusedClickUrl !== undefined) {
          fail('banner', new AdError('click', "The banner's click URL is not http or https; nothing was opened"), listener, 'error');
        }
      };
    } catch (error) {
      fail('banner', asAdError(error), listener, 'error');
      return;
    }
    sendEvent(this.#url('event'), { type: 'impression', id: view.creative!.id, placement, game: this.#gameId });
    tell(listener, 'loaded', placement);
  }

  #url(call: string, query: Record<string, string> = {}): URL {
    const url = new URL(call, this.#server);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url;
  }
}

function withQuery(url: string, key: string, value: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set(key, value);
  return parsed.href;
}

/**
 * Makes the web ad network for the ad server at `server` (empty: ads off) and
 * the interstitials' VAST tag URL `vastTag` (empty: no interstitials);
 * relative settings resolve against the document's base. A setting that is
 * not a URL makes a network that refuses to start, saying why.
 */
export function webAdNetwork(server: string, vastTag: string, breakOptions: BreakOptions = {}): AdNetwork {
  if (!server) return new WebAdNetwork(undefined, undefined);
  let tag: string | undefined;
  try {
    tag = vastTag ? new URL(vastTag, document.baseURI).href : undefined;
  } catch {
    return new WebAdNetwork(undefined, undefined, `The VAST tag setting is not a URL: ${vastTag}`);
  }
  try {
    return new WebAdNetwork(new URL(server.replace(/\/?$/, '/'), document.baseURI).href, tag, undefined, breakOptions);
  } catch {
    return new WebAdNetwork(undefined, undefined, `The ad server setting is not a URL: ${server}`);
  }
}
