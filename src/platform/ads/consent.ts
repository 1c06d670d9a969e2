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

  if (typeof apis.__tcfapi === 'function') {
    const tcfapi = apis.__tcfapi;
    waits.push(
      new Promise<void>((resolve) => {
        // TCF v2.2 answers through its event listener; an answer is final once loaded or after the user acted.
        call(() =>
          tcfapi('addEventListener', 2, (data, success) => {
            if (!success || !data) return;
            if (data.listenerId !== undefined) cleanups.push(() => call(() => tcfapi('removeEventListener', 2, () => {}, data.listenerId)));
            if (data.eventStatus !== 'tcloaded' && data.eventStatus !== 'useractioncomplete') return;
            signals.gdprApplies = data.gdprApplies === true;
            if (data.tcString) signals.tcString = data.tcString;
            signals.deviceAccess = data.purpose?.consents?.['1'] === true;
            resolve();
          }),
        );
      }),
    );
  }
  if (typeof apis.__gpp === 'function') {
    const gpp = apis.__gpp;
    waits.push(
      new Promise<void>((resolve) => {
        call(() =>
          gpp('addEventListener', (event, success) => {
            if (!success || !event) return;
            if (event.listenerId !== undefined) cleanups.push(() => call(() => gpp('removeEventListener', () => {}, event.listenerId)));
            const ping = event.pingData;
            if (ping?.signalStatus !== 'ready') return;
            if (ping.gppString) signals.gppString = ping.gppString;
            const sections = (ping.applicableSections ?? []).filter((id) => Number.isInteger(id) && id > 0);
            if (sections.length) signals.gppSections = sections;
            resolve();
          }),
        );
      }),
    );
  }
  if (typeof apis.__uspapi === 'function') {
    const uspapi = apis.__uspapi;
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
    for (const cleanup of cleanups) cleanup();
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
