// The page's consent signals for the ad servers: what the publisher's consent
// platform says through the IAB's APIs (TCF v2.2 `__tcfapi`, GPP `__gpp`, and
// the older US Privacy `__uspapi`), read once per ad request. A request waits
// for them at most a bounded time, then goes on with what it has: a consent
// platform that is slow or broken must not stop an ad, and never the music.

/** How long an ad request waits for the page's consent platform. */
export const consentWaitMs = 1500;

/** What the page's consent platforms said; a missing field was not said (or not in time). */
export interface ConsentSignals {
  /** Whether the GDPR applies, per the TCF platform. */
  gdprApplies?: boolean;
  /** The TCF v2 TC string. */
  tcString?: string;
  /** Whether the user allowed storing and reading on the device (TCF purpose 1). */
  deviceAccess?: boolean;
  /** The GPP string and the ids of its sections that apply. */
  gppString?: string;
  gppSections?: number[];
  /** The US Privacy string (e.g. "1YNN"). */
  usPrivacy?: string;
}

/** The value of a macro that the player does not know (IAB VAST 4.1, macro rules). */
const unknown = '-1';

/**
 * The consent macros' values: those the platforms gave, the others as unknown,
 * so that none stays literal in a URL.
 */
export function consentMacros(signals: ConsentSignals): Record<string, string> {
  const tcf = signals.gdprApplies !== undefined;
  const regulations: string[] = [];
  if (signals.gdprApplies) regulations.push('gdpr');
  const usOptOut = signals.usPrivacy !== undefined && /^1.Y/i.test(signals.usPrivacy);
  // Limited when GDPR applies without consent to device access, or the user opted out of sale in the US.
  const limited = (signals.gdprApplies === true && signals.deviceAccess !== true) || usOptOut;
  const limitKnown = tcf || signals.usPrivacy !== undefined;
  return {
    GDPRCONSENT: signals.tcString || unknown,
    REGULATIONS: tcf ? regulations.join(',') : unknown,
    LIMITADTRACKING: limitKnown ? (limited ? '1' : '0') : unknown,
    US_PRIVACY: signals.usPrivacy || unknown,
    GPP: signals.gppString || unknown,
    GPP_SID: signals.gppSections?.length ? signals.gppSections.join(',') : unknown,
  };
}

/** The signals for the banner's call, as query parameters in the names ad servers use. */
export function consentQuery(signals: ConsentSignals): Record<string, string> {
  const query: Record<string, string> = {};
  if (signals.gdprApplies !== undefined) query['gdpr'] = signals.gdprApplies ? '1' : '0';
  if (signals.tcString) query['gdpr_consent'] = signals.tcString;
  if (signals.usPrivacy) query['us_privacy'] = signals.usPrivacy;
  if (signals.gppString) query['gpp'] = signals.gppString;
  if (signals.gppSections?.length) query['gpp_sid'] = signals.gppSections.join(',');
  return query;
}

type Callback<T> = (data: T, success: boolean) => void;
interface TcData {
  tcString?: string;
  gdprApplies?: boolean;
  eventStatus?: string;
  listenerId?: number;
  purpose?: { consents?: Record<string, boolean> };
}
interface GppEvent {
  listenerId?: number;
  pingData?: { gppString?: string; applicableSections?: number[]; signalStatus?: string };
}
interface ConsentWindow {
  __tcfapi?: (command: string, version: number, callback: Callback<TcData>, parameter?: unknown) => void;
  __gpp?: (command: string, callback: Callback<GppEvent>, parameter?: unknown) => void;
  __uspapi?: (command: string, version: number, callback: Callback<{ uspString?: string }>) => void;
}

/** The parts of a window that the IAB's frame locator uses. */
interface FramedWindow {
  parent?: unknown;
  top?: unknown;
  frames?: unknown;
  postMessage?: (message: unknown, targetOrigin: string) => void;
  addEventListener?: (type: 'message', listener: (event: { source?: unknown; data?: unknown }) => void) => void;
  removeEventListener?: (type: 'message', listener: (event: { source?: unknown; data?: unknown }) => void) => void;
}

type FramedCall = (command: string, version: number | string | undefined, parameter: unknown, callback: Callback<never>) => void;

/**
 * A consent platform in an ancestor frame, reached the IAB's way: the frame
 * that holds it has a child frame named `<api>Locator`; a call goes to it by
 * postMessage as `{<api>Call: {command, parameter, version, callId}}` and each
 * answer comes back as `{<api>Return: {returnValue, success, callId}}`. Only
 * answers from that frame to a call made here are taken: any other frame can
 * post to this window too. Undefined when no ancestor holds a locator.
 */
function framedApi(page: FramedWindow, api: '__tcfapi' | '__gpp' | '__uspapi', closers: (() => void)[]): FramedCall | undefined {
  if (typeof page.addEventListener !== 'function' || typeof page.removeEventListener !== 'function') return undefined;
  let holder: FramedWindow | undefined;
  // The page's own platform would have its function here; the search starts one frame up.
  for (let frame = page; frame !== page.top && frame.parent && frame.parent !== frame; ) {
    frame = frame.parent as FramedWindow;
    try {
      if ((frame.frames as Record<string, unknown> | undefined)?.[`${api}Locator`]) {
        holder = frame;
        break;
      }
    } catch {
      // A frame that cannot be looked into holds no locator for us.
    }
  }
  if (!holder) return undefined;
  const platform = holder;
  const callbacks = new Map<string, Callback<never>>();
  const prefix = `varnok-${api}-${Math.random().toString(36).slice(2)}-`;
  let calls = 0;
  const onMessage = (event: { source?: unknown; data?: unknown }) => {
    if (event.source !== platform) return;
    let data = event.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    const answer = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[`${api}Return`] : undefined;
    if (typeof answer !== 'object' || answer === null) return;
    const { callId, returnValue, success } = answer as { callId?: unknown; returnValue?: unknown; success?: unknown };
    // An event listener's answers come again and again under its call's id.
    const callback = typeof callId === 'string' ? callbacks.get(callId) : undefined;
    callback?.(returnValue as never, success === true);
  };
  page.addEventListener('message', onMessage);
  closers.push(() => {
    page.removeEventListener?.('message', onMessage);
    callbacks.clear();
  });
  return (command, version, parameter, callback) => {
    const callId = `${prefix}${++calls}`;
    callbacks.set(callId, callback);
    platform.postMessage?.({ [`${api}Call`]: { command, parameter, version, callId } }, '*');
  };
}

/**
 * Asks the page's consent platforms for their signals and resolves once each
 * has answered, or once `waitMs` has passed, with whatever came by then. A page
 * without any resolves at once with none.
 */
export function readConsent(page: object = window, waitMs = consentWaitMs): Promise<ConsentSignals> {
  const apis = page as ConsentWindow;
  const signals: ConsentSignals = {};
  const waits: Promise<void>[] = [];
  const cleanups: (() => void)[] = [];
  // After the platforms' own listeners are removed: the frames' message listeners.
  const closers: (() => void)[] = [];
  const framed = (api: '__tcfapi' | '__gpp' | '__uspapi') => (typeof apis[api] === 'function' ? undefined : framedApi(page as FramedWindow, api, closers));
  const framedTcf = framed('__tcfapi');
  const framedGpp = framed('__gpp');
  const framedUsp = framed('__uspapi');
  const tcfapi: ConsentWindow['__tcfapi'] =
    apis.__tcfapi ?? (framedTcf && ((command, version, callback, parameter) => framedTcf(command, version, parameter, callback as Callback<never>)));
  // GPP 1.1 is the version whose calls carry their version in the frame message.
  const gpp: ConsentWindow['__gpp'] = apis.__gpp ?? (framedGpp && ((command, callback, parameter) => framedGpp(command, '1.1', parameter, callback as Callback<never>)));
  const uspapi: ConsentWindow['__uspapi'] =
    apis.__uspapi ?? (framedUsp && ((command, version, callback) => framedUsp(command, version, undefined, callback as Callback<never>)));

  if (typeof tcfapi === 'function') {
    waits.push(
      new Promise<void>((resolve) => {
        // TCF v2.2 answers through its event listener; an answer is final once loaded or after the user acted.
        call(() =>
          tcfapi('addEventListener', 2, (data, success) => {
            if (!success || !data) return;
            if (data.listenerId !== undefined) cleanups.push(() => call(() => tcfapi('removeEventListener', 2, () => {}, data.listenerId)));
            if (data.eventStatus !== 'tcloaded' && data.eventStatus !== 'useractioncomplete') return;
            signals.gdprApplies = data.gdprApplies === true;
            if (typeof data.tcString === 'string' && data.tcString) signals.tcString = data.tcString;
            signals.deviceAccess = data.purpose?.consents?.['1'] === true;
            resolve();
          }),
        );
      }),
    );
  }
  if (typeof gpp === 'function') {
    waits.push(
      new Promise<void>((resolve) => {
        call(() =>
          gpp('addEventListener', (event, success) => {
            if (!success || !event) return;
            if (event.listenerId !== undefined) cleanups.push(() => call(() => gpp('removeEventListener', () => {}, event.listenerId)));
            const ping = event.pingData;
            if (ping?.signalStatus !== 'ready') return;
            if (typeof ping.gppString === 'string' && ping.gppString) signals.gppString = ping.gppString;
            const sections = (Array.isArray(ping.applicableSections) ? ping.applicableSections : []).filter((id) => Number.isInteger(id) && id > 0);
            if (sections.length) signals.gppSections = sections;
            resolve();
          }),
        );
      }),
    );
  }
  if (typeof uspapi === 'function') {
    waits.push(
      new Promise<void>((resolve) => {
        call(() =>
          uspapi('getUSPData', 1, (data, success) => {
            if (success && typeof data?.uspString === 'string') signals.usPrivacy = data.uspString;
            resolve();
          }),
        );
      }),
    );
  }
  if (waits.length === 0) return Promise.resolve(signals);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  return Promise.race([Promise.all(waits), waited]).then(() => {
    clearTimeout(timer);
    for (const cleanup of [...cleanups, ...closers]) cleanup();
    // A copy: a late answer must not change what a request already sent.
    return { ...signals };
  });
}

/** Calls a consent platform; one that throws has simply not answered. */
function call(run: () => void): void {
  try {
    run();
  } catch {
    // Counted as no answer: the wait runs out.
  }
}
