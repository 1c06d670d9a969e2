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

/** A refusal of the ad network: it could not, or would not, do what was asked. */
export class PlatformError extends Error {
  constructor(message: string, readonly code = 'ads') {
    super(message);
    this.name = 'PlatformError';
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

/** The ad network the app relies on. */
export interface AdNetwork {
  /** Starts the network; yields true, false or nothing; throws PlatformError on a refusal. */
  start(settings: StartSettings): Promise<boolean | undefined>;
  /** Shows one video ad; its listener replaces that of the previous request. */
  showVideo(placement: string, listener: AdListener, serverId?: string): Promise<boolean | undefined>;
  /** Makes a banner view for a placement and a size. */
  createBanner(placement: string, size: { width: number; height: number }, listener: BannerListener): HTMLElement;
}

/** The web ad network, talking to the ad server of the build settings. */
class WebAdNetwork implements AdNetwork {
  constructor(readonly server: string) {}

  async start(_settings: StartSettings): Promise<boolean | undefined> {
    if (!this.server) throw new PlatformError('Ads are turned off in this build');
    let response: Response;
    try {
      response = await fetch(new URL('start', this.server.replace(/\/?$/, '/')), { signal: AbortSignal.timeout(5000) });
    } catch (error) {
      throw new PlatformError(`The ad server does not answer: ${String(error)}`);
    }
    if (!response.ok) throw new PlatformError(`The ad server refused the start: HTTP ${response.status}`);
    return true;
  }

  async showVideo(_placement: string, _listener: AdListener): Promise<boolean | undefined> {
    throw new PlatformError('Video ads are not available');
  }

  createBanner(): HTMLElement {
    return document.createElement('div');
  }
}

let network: AdNetwork | undefined;

/** The app's ad network, made on first use for the ad server at `server` (empty: ads off). */
export function adNetwork(server: string): AdNetwork {
  network ??= new WebAdNetwork(server && new URL(server, location.href).href);
  return network;
}
