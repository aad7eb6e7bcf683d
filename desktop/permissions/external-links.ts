/**
 * The two guarded ways out of the main window's pages: web links that leave for the person's
 * browser (one rule, `externalWebUrl`, for the explicit channel and for new-window requests), and
 * the once-per-origin question whether the active saved server may use the microphone.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { stripControlCharacters } from '../lib/parse.js';

export const WEB_ADDRESS_REQUIRED = 'A web address is required';
export const WEB_ADDRESS_INVALID = 'That web address is invalid';
export const ONLY_WEB_LINKS = 'Only web links can be opened';
export const NO_CREDENTIALS_IN_LINKS = 'Web links must not include user credentials';
export const EXTERNAL_OPEN_FAILED = 'The external web link could not be opened';

/** The address of a web link to open in the browser, normalised, or a throw with its sentence. */
export function externalWebUrl(rawUrl: unknown): string {
  if (typeof rawUrl !== 'string') throw new DesktopError('url_required', WEB_ADDRESS_REQUIRED);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new DesktopError('url_invalid', WEB_ADDRESS_INVALID);
  }
  // The scheme is tested before the credentials.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new DesktopError('url_not_web', ONLY_WEB_LINKS);
  if (url.username !== '' || url.password !== '') throw new DesktopError('url_credentials', NO_CREDENTIALS_IN_LINKS);
  return url.href;
}

export interface ExternalLinkOptions {
  /** Hands an address to the operating system to open in the default browser; settles once it took it. */
  readonly openExternal: (url: string) => Promise<void>;
}

/** "desktop:open-external": registered at load behind the local-only guard. */
export function externalLinkChannels(options: ExternalLinkOptions): ChannelTable {
  return [
    {
      name: 'desktop:open-external',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: async ({ args }) => {
        const url = externalWebUrl(args[0]);
        await options.openExternal(url);
        return true;
      },
    },
  ];
}

/** One request of a page of the main window to open a new window. */
export interface NewWindowRequest {
  readonly url: string;
  /** The address of the frame that asked. */
  readonly openerUrl: string;
  /** Whether the asking page held a user activation for it. */
  readonly userActivation: boolean;
}

export interface NewWindowRuleOptions extends ExternalLinkOptions {
  /** This computer's page origin once it is known. */
  readonly localOrigin: () => string | null | undefined;
  /** The console. */
  readonly warn: Log;
}

function ownOrigin(address: string, localOrigin: string | null | undefined): boolean {
  if (typeof localOrigin !== 'string') return false;
  try {
    const origin = new URL(address).origin;
    return origin !== 'null' && origin === new URL(localOrigin).origin;
  } catch {
    return false;
  }
}

/**
 * The main window's new-window rule: no window ever opens inside the application. A web link goes
 * to the browser instead; anything else is dropped without a word. A page that is not this
 * computer's own may send the person to the browser only while the person is acting on it, so a
 * saved server cannot open browser tabs on its own.
 */
export function createNewWindowRule(options: NewWindowRuleOptions): (request: NewWindowRequest) => 'deny' {
  return (request) => {
    let url: string;
    try {
      url = externalWebUrl(request.url);
    } catch {
      return 'deny';
    }
    if (request.userActivation !== true && !ownOrigin(request.openerUrl, options.localOrigin())) return 'deny';
    let opening: Promise<void>;
    try {
      opening = Promise.resolve(options.openExternal(url));
    } catch {
      opening = Promise.reject(new Error(EXTERNAL_OPEN_FAILED));
    }
    opening.catch(() => options.warn(EXTERNAL_OPEN_FAILED));
    return 'deny';
  };
}

/** A saved place as the microphone question needs it. */
export interface MicrophonePlace {
  readonly id: string;
  readonly name: string;
  /** Remote places only; a named local folder has none. */
  readonly origin?: string;
  readonly microphone?: unknown;
}

/** The native question box; buttons by index. */
export interface MicrophoneQuestionBox {
  readonly type: 'question';
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly message: string;
  readonly detail: string;
}

export interface RemoteMicrophoneQuestionOptions {
  /** The active saved place of the saved places in force; nothing for This computer. */
  readonly activePlace: () => MicrophonePlace | null | undefined;
  /** The saved place with that id in the saved places in force, active or not. */
  readonly placeById: (id: string) => MicrophonePlace | null | undefined;
  /** Saves the place's `microphone` grant through the one writer of the saved places; throws its sentence. */
  readonly saveMicrophoneGrant: (id: string) => Promise<void>;
  /**
   * Shows the box, attached to the main window when there is one and it is not destroyed, else on
   * its own; gives the index of the button chosen (the cancel index when dismissed).
   */
  readonly showQuestion: (box: MicrophoneQuestionBox) => Promise<number>;
  readonly log: Log;
}

export interface RemoteMicrophoneQuestion {
  /** The open question for that origin, to be waited on, or nothing when none is to be asked. */
  askRemoteMicrophone(origin: string): Promise<void> | undefined;
  /** A saved place with that origin was forgotten: it may be asked again. */
  placeForgotten(origin: string): void;
}

const ALLOW = 'Allow';
const DONT_ALLOW = 'Don’t Allow';

function hostOf(origin: string): string {
  try {
    return new URL(origin).host; // the port only when it is not the scheme's default
  } catch {
    return origin;
  }
}

export function microphoneQuestionBox(name: string, origin: string): MicrophoneQuestionBox {
  return {
    type: 'question',
    buttons: [ALLOW, DONT_ALLOW],
    defaultId: 1,
    cancelId: 1,
    message: `Allow “${stripControlCharacters(name)}” to use the microphone?`,
    detail: `${hostOf(origin)} wants to hear you for a Live call. Allow only a server you trust; this app remembers your answer for this server until you forget it.`,
  };
}

export function createRemoteMicrophoneQuestion(options: RemoteMicrophoneQuestionOptions): RemoteMicrophoneQuestion {
  const remoteMicrophoneAsks = new Map<string, Promise<void>>();
  // Held for this launch only, so a page cannot keep raising the box; never written anywhere.
  const remoteMicrophoneRefused = new Set<string>();

  async function question(place: MicrophonePlace, origin: string): Promise<void> {
    const response = await options.showQuestion(microphoneQuestionBox(place.name, origin));
    if (response !== 0) {
      remoteMicrophoneRefused.add(origin);
      return;
    }
    // The entry may have been forgotten while the box was open; a switch away still keeps the grant.
    const entry = options.placeById(place.id);
    if (entry && entry.origin === origin) await options.saveMicrophoneGrant(place.id);
  }

  function askRemoteMicrophone(origin: string): Promise<void> | undefined {
    const place = options.activePlace();
    if (!place || place.origin !== origin || place.microphone === true || remoteMicrophoneRefused.has(origin))
      return undefined;
    const open = remoteMicrophoneAsks.get(origin);
    if (open) return open;
    const asked = question(place, origin)
      .catch((error: unknown) => {
        options.log(`permissions: the microphone question for ${hostOf(origin)} failed (${errorMessage(error)})`);
        throw error;
      })
      .finally(() => {
        remoteMicrophoneAsks.delete(origin);
      });
    // Waiters see the failure; nobody else has to handle it.
    asked.catch(() => undefined);
    remoteMicrophoneAsks.set(origin, asked);
    return asked;
  }

  return {
    askRemoteMicrophone,
    placeForgotten(origin) {
      remoteMicrophoneRefused.delete(origin);
    },
  };
}
