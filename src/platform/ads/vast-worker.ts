// The VAST reader, a worker of its own: the wrapper chain, the parse of every
// document and the library's reading of it run here, so that an answer at the
// size cap never holds the page's thread (a tap, a frame, the position) for
// longer than it takes to hand over the result. The library runs with its own
// options and events as it would in the page; the page fetches each document
// for it (its cookies, its network) and sends every ping, since a worker has
// no pictures to send them with.
import { VASTClient } from '@dailymotion/vast-client';
import VMAP from '@dailymotion/vmap';
import { DOMImplementation, DOMParser } from '@xmldom/xmldom';
import { httpUrl } from './protocol';
import { capTrackers, fillTagMacros, refusedDocument, type TagValues, trackersPerEvent } from './vast-rules';
import type { FetchedText, FromReader, ReadAds, ToReader } from './vast-messages';

const post = (message: FromReader) => self.postMessage(message);

// The library sends its pings (the chain's error reports) with `new Image()` where it sees a window. Here the
// stand-in hands each URL, as the library made it, to the page, which sends it with a real picture.
Object.assign(self, {
  window: self,
  Image: class {
    set src(url: string) {
      post({ kind: 'ping', url });
    }
  },
});

// The library keeps frequency-capping counters in this storage; the app keeps
// nothing between runs, so they live for the break only.
const breakStorage = () => {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
  };
};

const fetches = (() => {
  let last = 0;
  const waiting = new Map<number, (result: FetchedText) => void>();
  return {
    /** The page fetches `url` and answers with its text, or why it has none. */
    get(url: string, timeout: number): Promise<FetchedText> {
      const id = ++last;
      post({ kind: 'fetch', id, url, timeout });
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    answered(id: number, result: FetchedText): void {
      waiting.get(id)?.(result);
      waiting.delete(id);
    },
  };
})();

/** What the library's fetcher hands back: a document, or the error of the fetch. */
type Fetched = { xml: Document; details: Record<string, unknown> } | { error: Error; statusCode: number | null };

/**
 * The document of `text`, or undefined when it is not well-formed XML. The
 * parser's warnings count too: each is a fault that makes a browser refuse the
 * document, and the page's parser is the one ad servers write for.
 */
function parseXml(text: string): Document | undefined {
  try {
    const xml = new DOMParser({
      errorHandler: (level: string, message: string) => {
        throw new Error(`${level}: ${message}`);
      },
    } as never).parseFromString(text, 'text/xml');
    return xml.documentElement ? xml : undefined;
  } catch {
    return undefined;
  }
}

/** How many <Ad> elements the VAST document has. */
function adCount(xml: Document): number {
  return Array.from(xml.documentElement.childNodes).filter((node) => node.nodeName === 'Ad').length;
}

// The VMAP library's answer, as read here.
interface VmapBreak {
  adSource?: { vastAdData?: Node | null; adTagURI?: { uri?: string } | null } | null;
  track(event: 'breakStart' | 'breakEnd' | 'error', errorCode?: number): void;
  tracker(uri: string): void;
}

/** One ad break: the library's client for its chain and buffet, and the VMAP break it plays, if any. */
interface Session {
  client: VASTClient;
  adBreak?: VmapBreak;
  noFallback: boolean;
  chainError?: number;
  chainDropped: number;
}
let session: Session | undefined;

/**
 * The library's fetch, with our limits: the page fetches (size cap, time-out,
 * cookies only to our own origin); a document that declares a type or
 * entities is refused before it is parsed; a body that is not XML is an error
 * the library can tell from a missing ad; a VMAP answer stands for the VAST of
 * its first break. `fill` fills the macros of a URL found in a VMAP document,
 * as the library does for those it fetches itself.
 */
function fetcher(state: Session, fill: (url: string) => string) {
  const get = async (url: string, options: { timeout: number }, inVmap = false): Promise<Fetched> => {
    const fetched = await fetches.get(url, options.timeout);
    if ('error' in fetched) return { error: new Error(fetched.error), statusCode: fetched.statusCode };
    const refused = refusedDocument(fetched.text);
    if (refused) return { error: new Error(refused), statusCode: fetched.status };
    const xml = parseXml(fetched.text);
    if (!xml) return { error: new Error("The ad server's answer is not well-formed XML"), statusCode: fetched.status };
    if (xml.documentElement.localName === 'VMAP' && !inVmap) return firstBreak(xml, fetched.url, options);
    return { xml, details: { byteLength: fetched.text.length, statusCode: fetched.status, rawXml: fetched.text, adCount: adCount(xml) } };
  };

  /** The VAST document of a VMAP answer's first break: embedded in it, or behind its ad tag URI. */
  const firstBreak = async (xml: Document, base: string, options: { timeout: number }): Promise<Fetched> => {
    const adBreak = (new VMAP(xml) as { adBreaks: VmapBreak[] }).adBreaks.find((one) => one.adSource?.vastAdData || one.adSource?.adTagURI?.uri);
    if (adBreak) {
      // The break's own trackers, with our rules: http(s) only, macros filled as in the tag.
      adBreak.tracker = (uri: string) => {
        const url = httpUrl(uri, base);
        if (url) post({ kind: 'ping', url: fill(url) });
      };
      state.adBreak = adBreak;
    }
    const source = adBreak?.adSource;
    if (source?.vastAdData) {
      const vast = new DOMImplementation().createDocument(null, null as never, null);
      vast.appendChild(vast.importNode(source.vastAdData, true));
      return { xml: vast, details: { adCount: adCount(vast) } };
    }
    const uri = source?.adTagURI?.uri ? httpUrl(source.adTagURI.uri, base) : undefined;
    if (!uri) return { error: new Error('The VMAP answer has no ad break with a VAST ad'), statusCode: null };
    return get(fill(uri), options, true);
  };

  return { get: (url: string, options: { timeout: number }) => get(url, options) };
}

/** The library's answer as the page gets it: plain objects, each ad's trackers capped. */
function handOver(state: Session, response: { ads: unknown[] }): ReadAds {
  const dropped = response.ads.map((ad) => capTrackers(ad as never));
  // Through JSON: what crosses is data only, whatever the library hangs on its objects.
  const ads = JSON.parse(JSON.stringify(response.ads)) as unknown[];
  const chainDropped = state.chainDropped;
  state.chainDropped = 0;
  return {
    ads,
    dropped,
    remaining: state.client.hasRemainingAds(),
    noFallback: state.noFallback,
    vmapBreak: state.adBreak !== undefined,
    chainError: state.chainError,
    chainDropped,
  };
}

async function get(message: Extract<ToReader, { kind: 'get' }>): Promise<ReadAds> {
  const client = new VASTClient(0, 0, breakStorage() as never);
  const state: Session = { client, noFallback: false, chainDropped: 0 };
  session = state;
  const fill = (url: string) => fillTagMacros(url, message.values as TagValues);
  client.addURLTemplateFilter(fill);
  const parser = client.getParser();
  // The library reports the chain's own faults (empty answer, wrapper failed, too many wrappers) to their Error
  // URLs through this one method: capped like the rest, with the consent macros.
  parser.on('VAST-error', (event: { ERRORCODE?: number }) => {
    state.chainError ??= Number(event.ERRORCODE) || undefined;
  });
  const trackVastError = parser.trackVastError.bind(parser);
  parser.trackVastError = (urls: unknown[], macros: Record<string, unknown>, ...rest: unknown[]) => {
    let kept = urls;
    if (Array.isArray(urls) && urls.length > trackersPerEvent) {
      state.chainDropped += urls.length - trackersPerEvent;
      kept = urls.slice(0, trackersPerEvent);
    }
    trackVastError(kept, { ...message.values.more, ...macros }, ...(rest as [never]));
  };
  // fallbackOnNoAd="false" on a wrapper whose answer has no ad (or did not come): the library drops that wrapper
  // before the page sees it, so its word is taken from the library's events of that fetch.
  const declined = new Set<string>();
  parser.on('VAST-resolving', (event: { url: string; wrapperAd?: { fallbackOnNoAd?: boolean | null } | null }) => {
    if (event.wrapperAd?.fallbackOnNoAd === false) declined.add(event.url);
  });
  parser.on('VAST-resolved', (event: { url: string; error?: unknown; adCount?: number }) => {
    if (declined.has(event.url) && (event.error || event.adCount === 0)) state.noFallback = true;
  });
  try {
    // The library's own rules for pods and buffets: the first pod in sequence, or the first stand-alone ad;
    // the other stand-alone ads stay for getNextAds. Each wrapper's allowMultipleAds and followAdditionalWrappers hold.
    const response = (await client.get(message.tag, {
      timeout: message.timeout,
      wrapperLimit: message.wrapperLimit,
      urlHandler: fetcher(state, fill),
      resolveAll: false,
    })) as { ads: unknown[] };
    return handOver(state, response);
  } catch (error) {
    // VMAP's error code for a break whose ad response came to nothing ("general ad response document error").
    state.adBreak?.track('error', 1004);
    throw error;
  }
}

async function answer(message: Exclude<ToReader, { kind: 'fetched' }>): Promise<ReadAds | undefined> {
  if (message.kind === 'get') return get(message);
  if (!session) throw new Error('No ad break was asked for');
  if (message.kind === 'next') return handOver(session, (await session.client.getNextAds(false)) as { ads: unknown[] });
  session.adBreak?.track(message.event, message.code);
  return undefined;
}

self.addEventListener('message', (event: MessageEvent<ToReader>) => {
  const message = event.data;
  if (message.kind === 'fetched') return fetches.answered(message.id, message.result);
  answer(message).then(
    (ads) => post({ kind: 'reply', id: message.id, ads }),
    (error: unknown) => post({ kind: 'reply', id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
