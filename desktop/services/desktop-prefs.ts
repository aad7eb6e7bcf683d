/**
 * Desktop preferences: a few choices that must be the same on every page the main window shows,
 * whichever loopback port serves this computer's page and whichever saved server is on screen (page
 * storage is separate per origin, so these live in the shell). One small JSON record,
 * `desktop-prefs.json`, behind page channels that answer this computer's page, My Cloud's own page and
 * the active saved server's page, each channel with its own rule for who may read and who may change.
 *
 * Also `onboardingHints`, which reads the welcome's record in the server's configuration.
 */
import { randomBytes } from 'node:crypto';
import type { ChannelTable, PageWord } from '../core/bridge/channel-table.js';
import { isRecord } from '../lib/parse.js';
import type { ChannelSender } from '../platform/types.js';

/** The notices any page may record; no page can write any other id into the file. */
export const DESKTOP_NOTICES: readonly string[] = Object.freeze(['cloud-pro-update-2026-10']);
/** The Cloud popup the pages show. */
export const CLOUD_POPUP_NOTICE = 'cloud-pro-update-2026-10';
/** The hint the welcome records when it shows its Cloud step. */
export const ONBOARDING_CLOUD_HINT = 'onboarding-cloud-v1';
export const WELCOME_VERSION = 1;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const LANGUAGE = /^(?:[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2})?$/;
const INSTALL_ID = /^[A-Za-z0-9_-]{22,64}$/;

// --- the record ----------------------------------------------------------------------------------

/** The stored product-updates answer; its exact rules belong to the consent's own parser. */
export type UpdatesConsentRecord = Readonly<Record<string, unknown>>;

export interface DesktopPrefsRecord {
  readonly seen: readonly string[];
  readonly shown: Readonly<Record<string, string>>;
  readonly analytics?: boolean;
  readonly language?: string;
  readonly installId?: string;
  readonly updatesConsent?: UpdatesConsentRecord;
}

export type UpdatesConsentParser = (value: unknown) => UpdatesConsentRecord | null;

export function isLanguageValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 24 && LANGUAGE.test(value);
}

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The ids of `hintsSeen` in the welcome's `onboarding` record, texts only, in order. */
export function onboardingHints(config: unknown): string[] {
  if (!isRecord(config)) return [];
  const onboarding = config.onboarding;
  if (!isRecord(onboarding) || !Array.isArray(onboarding.hintsSeen)) return [];
  return (onboarding.hintsSeen as unknown[]).filter((hint): hint is string => typeof hint === 'string');
}

/**
 * Without the consent's parser (a build without Corvane Cloud), a stored answer is kept as it is, so
 * rewriting the file never loses it; it is never handed out as valid.
 */
function keepStoredAnswer(value: unknown): UpdatesConsentRecord | null {
  return isRecord(value) ? (JSON.parse(JSON.stringify(value)) as UpdatesConsentRecord) : null;
}

/** Each field counts only when it passes its rule; a field that fails is dropped by itself. */
export function parseDesktopPrefs(value: unknown, parseConsent?: UpdatesConsentParser): DesktopPrefsRecord {
  if (!isRecord(value)) return { seen: [], shown: {} };
  const seenList = Array.isArray(value.seen) ? (value.seen as unknown[]) : [];
  const seen = DESKTOP_NOTICES.filter((id) => seenList.includes(id));
  const shown: Record<string, string> = {};
  if (isRecord(value.shown)) {
    for (const id of DESKTOP_NOTICES) {
      const day = Object.prototype.hasOwnProperty.call(value.shown, id) ? value.shown[id] : undefined;
      if (typeof day === 'string' && DAY.test(day)) shown[id] = day;
    }
  }
  const consent = value.updatesConsent === undefined ? null : (parseConsent ?? keepStoredAnswer)(value.updatesConsent);
  return {
    seen,
    shown,
    ...(typeof value.analytics === 'boolean' ? { analytics: value.analytics } : {}),
    ...(isLanguageValue(value.language) ? { language: value.language } : {}),
    ...(typeof value.installId === 'string' && INSTALL_ID.test(value.installId) ? { installId: value.installId } : {}),
    ...(consent ? { updatesConsent: consent } : {}),
  };
}

export interface DesktopPrefs {
  seen(): string[];
  markSeen(id: unknown): void;
  shown(id: unknown): boolean;
  analytics(): boolean | null;
  setAnalytics(value: unknown): void;
  language(): string | null;
  setLanguage(value: unknown): boolean;
  installId(): string;
  updatesConsent(): UpdatesConsentRecord | null;
  setUpdatesConsent(value: unknown): boolean;
}

export interface DesktopPrefsOptions {
  readonly read: () => unknown;
  readonly write: (value: unknown) => void;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The consent's parser (`parseUpdatesConsent`). */
  readonly parseUpdatesConsent?: UpdatesConsentParser;
}

export function createDesktopPrefs(options: DesktopPrefsOptions): DesktopPrefs {
  let current: DesktopPrefsRecord | undefined;

  // Read once per run, on first use; from then on the in-memory copy is the truth.
  function record(): DesktopPrefsRecord {
    if (!current) {
      let raw: unknown;
      try {
        raw = options.read();
      } catch {
        raw = undefined;
      }
      current = parseDesktopPrefs(raw, options.parseUpdatesConsent);
    }
    return current;
  }

  // The change holds for the run even when the write fails; the file keeps its last whole record.
  function save(next: DesktopPrefsRecord): void {
    current = next;
    const whole: Record<string, unknown> = { seen: [...next.seen], shown: { ...next.shown } };
    if (next.analytics !== undefined) whole.analytics = next.analytics;
    if (next.language !== undefined) whole.language = next.language;
    if (next.installId !== undefined) whole.installId = next.installId;
    if (next.updatesConsent !== undefined) whole.updatesConsent = next.updatesConsent;
    try {
      options.write(whole);
    } catch {
      // kept in memory for this run
    }
  }

  const known = (id: unknown): id is string => typeof id === 'string' && DESKTOP_NOTICES.includes(id);

  return {
    seen: () => [...record().seen],
    markSeen(id) {
      const prefs = record();
      if (!known(id) || prefs.seen.includes(id)) return;
      save({ ...prefs, seen: DESKTOP_NOTICES.filter((notice) => notice === id || prefs.seen.includes(notice)) });
    },
    shown(id) {
      const prefs = record();
      const today = localDay(options.now());
      if (!known(id) || prefs.seen.includes(id) || prefs.shown[id] === today) return false;
      save({ ...prefs, shown: { ...prefs.shown, [id]: today } });
      return true;
    },
    analytics: () => record().analytics ?? null,
    setAnalytics(value) {
      save({ ...record(), analytics: value === true });
    },
    language: () => record().language ?? null,
    setLanguage(value) {
      if (!isLanguageValue(value)) return false;
      const prefs = record();
      if (prefs.language !== value) save({ ...prefs, language: value });
      return true;
    },
    installId() {
      const prefs = record();
      if (prefs.installId !== undefined) return prefs.installId;
      const installId = randomBytes(24).toString('base64url');
      save({ ...prefs, installId });
      return installId;
    },
    updatesConsent() {
      return options.parseUpdatesConsent ? (record().updatesConsent ?? null) : null;
    },
    setUpdatesConsent(value) {
      const parsed = options.parseUpdatesConsent?.(value) ?? null;
      if (!parsed) return false;
      save({ ...record(), updatesConsent: parsed });
      return true;
    },
  };
}

// --- channels ------------------------------------------------------------------------------------

/** What the product-updates consent is made with (its factory belongs to the Cloud account). */
export interface UpdatesConsentMaking {
  readonly prefs: Pick<DesktopPrefs, 'installId' | 'updatesConsent' | 'setUpdatesConsent'>;
  readonly account: () => unknown;
  readonly available: () => Promise<boolean>;
  readonly now: () => number;
}

export interface UpdatesConsentLike {
  sync(): Promise<unknown>;
}

export interface DesktopPreferencesOptions<Consent extends UpdatesConsentLike = UpdatesConsentLike> {
  /** The record file's operations: `jsonFile` over `desktop-prefs.json` in the user-data folder. */
  readonly read: () => unknown;
  readonly write: (value: unknown) => void;
  /** The page word of a request's sender, or none. */
  readonly page: (sender: ChannelSender) => PageWord | null | undefined;
  /** Whether this desktop offers Corvane Cloud (after the sign-in restore has settled, or 5 s). */
  readonly cloudOffered: () => Promise<boolean>;
  /** A getter of the Cloud account client; with it (and the consent's factory) the consent is made. */
  readonly cloudAccount?: () => unknown;
  readonly createUpdatesConsent?: (making: UpdatesConsentMaking) => Consent;
  /** The consent's own channels, registered with the same page word. */
  readonly updatesConsentChannels?: (consent: Consent) => ChannelTable;
  readonly parseUpdatesConsent?: UpdatesConsentParser;
  /** This computer's workspace configuration (`config.json` of the default data folder). */
  readonly localConfig?: () => unknown;
  /** Tells the other windows of a new language. */
  readonly languageChanged?: (language: string, sender: ChannelSender) => void;
  readonly now: () => number;
}

export interface DesktopPreferences<Consent> {
  readonly channels: ChannelTable;
  /** The product-updates consent, when a Cloud account getter was given; start-up passes it each account state. */
  readonly consent: Consent | undefined;
}

const ALL_WORDS: readonly PageWord[] = ['local', 'cloud', 'server'];

function refused(channel: string): Error {
  return new Error(`${channel} is only available in this app's window`);
}

export interface DesktopNoticesState {
  readonly seen: string[];
  readonly cloud: boolean;
}

/**
 * The desktop preferences: their channels (all registered in the ready step) and the product-updates
 * consent over the same record. The preferences object is made on the first use of a channel or of the
 * consent.
 */
export function createDesktopPreferences<Consent extends UpdatesConsentLike>(
  options: DesktopPreferencesOptions<Consent>,
): DesktopPreferences<Consent> {
  let made: DesktopPrefs | undefined;
  const prefs = (): DesktopPrefs =>
    (made ??= createDesktopPrefs({
      read: options.read,
      write: options.write,
      now: options.now,
      ...(options.parseUpdatesConsent ? { parseUpdatesConsent: options.parseUpdatesConsent } : {}),
    }));

  function word(sender: ChannelSender): PageWord | undefined {
    try {
      const found = options.page(sender);
      return found && ALL_WORDS.includes(found) ? found : undefined;
    } catch {
      // a page already destroyed cannot be classed
      return undefined;
    }
  }

  function admit(channel: string, sender: ChannelSender, words: readonly PageWord[]): PageWord {
    const found = word(sender);
    if (!found || !words.includes(found)) throw refused(channel);
    return found;
  }

  async function noticesState(): Promise<DesktopNoticesState> {
    const cloud = await options.cloudOffered().catch(() => false);
    let hints: string[];
    try {
      hints = onboardingHints(options.localConfig?.());
    } catch {
      hints = [];
    }
    const seen = prefs().seen();
    // A close on this computer's page, or the welcome's Cloud step, counts on every page of the window.
    if (
      (hints.includes(CLOUD_POPUP_NOTICE) || hints.includes(ONBOARDING_CLOUD_HINT)) &&
      !seen.includes(CLOUD_POPUP_NOTICE)
    ) {
      seen.push(CLOUD_POPUP_NOTICE);
    }
    return { seen, cloud: cloud === true };
  }

  const channels: ChannelTable = [
    {
      name: 'desktop-notices:state',
      kind: 'request',
      guard: { pageWords: ALL_WORDS },
      when: 'ready',
      handle: ({ sender }) => {
        admit('desktop-notices:state', sender, ALL_WORDS);
        return noticesState();
      },
    },
    {
      name: 'desktop-notices:seen',
      kind: 'request',
      guard: { pageWords: ALL_WORDS },
      when: 'ready',
      handle: ({ sender, args }) => {
        admit('desktop-notices:seen', sender, ALL_WORDS);
        prefs().markSeen(args[0]);
        return undefined;
      },
    },
    {
      name: 'desktop-notices:shown',
      kind: 'request',
      guard: { pageWords: ALL_WORDS },
      when: 'ready',
      handle: ({ sender, args }) => {
        admit('desktop-notices:shown', sender, ALL_WORDS);
        return prefs().shown(args[0]);
      },
    },
    {
      // Never refuses: a page other than this computer's learns only that the switch is off.
      name: 'desktop-analytics:read',
      kind: 'sync',
      guard: 'none',
      when: 'ready',
      handle: ({ sender }) => {
        try {
          const found = word(sender);
          if (!found) return null;
          const choice = prefs().analytics();
          if (found === 'local') return choice;
          return choice === false ? false : null;
        } catch {
          return null;
        }
      },
    },
    {
      name: 'desktop-analytics:set',
      kind: 'request',
      guard: { pageWords: ['local'] },
      when: 'ready',
      handle: ({ sender, args }) => {
        admit('desktop-analytics:set', sender, ['local']);
        prefs().setAnalytics(args[0]);
        return undefined;
      },
    },
    {
      name: 'desktop-language:read',
      kind: 'sync',
      guard: 'none',
      when: 'ready',
      handle: ({ sender }) => {
        try {
          return word(sender) ? prefs().language() : null;
        } catch {
          return null;
        }
      },
    },
    {
      // A plain handler that applies its guard first: it needs the sender to skip it in the notice.
      name: 'desktop-language:set',
      kind: 'request',
      guard: 'none',
      when: 'ready',
      handle: ({ sender, args }) => {
        admit('desktop-language:set', sender, ALL_WORDS);
        const value = args[0];
        const before = prefs().language();
        const valid = prefs().setLanguage(value);
        if (valid && before !== value) {
          try {
            options.languageChanged?.(value as string, sender);
          } catch {
            // the pick stands whatever the other windows make of it
          }
        }
        return prefs().language() === value;
      },
    },
  ];

  let consent: Consent | undefined;
  if (options.cloudAccount && options.createUpdatesConsent) {
    consent = options.createUpdatesConsent({
      prefs: {
        installId: () => prefs().installId(),
        updatesConsent: () => prefs().updatesConsent(),
        setUpdatesConsent: (value) => prefs().setUpdatesConsent(value),
      },
      account: options.cloudAccount,
      available: options.cloudOffered,
      now: options.now,
    });
    const made = consent;
    void options
      .cloudOffered()
      .then((offered) => (offered ? made.sync() : undefined))
      .catch(() => undefined);
  }

  return {
    channels:
      consent && options.updatesConsentChannels ? [...channels, ...options.updatesConsentChannels(consent)] : channels,
    consent,
  };
}

// --- the language notice -------------------------------------------------------------------------

/** An open window as the language notice sees it. */
export interface LanguageNoticeWindow {
  isDestroyed(): boolean;
  /** The id of the page the window shows, or null. */
  pageId(): number | null;
  send(channel: 'desktop-language:changed', language: string): void;
}

/** Tells every open window of a new language, except the one whose page chose it and any destroyed one. */
export function notifyLanguageChanged(
  windows: readonly LanguageNoticeWindow[],
  language: string,
  sender: ChannelSender,
): void {
  for (const window of windows) {
    try {
      if (window.isDestroyed() || window.pageId() === sender.pageId) continue;
      window.send('desktop-language:changed', language);
    } catch {
      // a window closing meanwhile misses the notice; the others still get it
    }
  }
}

/** The preferences' page channels, registered in the ready step. */
export function desktopPrefsChannels(preferences: DesktopPreferences<unknown>): ChannelTable {
  return preferences.channels;
}
