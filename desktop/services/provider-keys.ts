/**
 * The local server's provider keys (model, speech, image and tool services). In a packaged build they
 * live only in the credential document: the server child receives them in its environment and learns
 * a newly saved key at once through its configuration route, asked to keep it out of `config.json`.
 * At start-up, keys an older version left in plain text in `config.json` move into the document.
 */
import type { Clock } from '../lib/clock.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { errorCode, errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord, parseJson, peerSentence, text } from '../lib/parse.js';
import { isNotRegularFile, readRegularFileSync, writeStateFile } from '../lib/state-file.js';
import { managedComposioChildEnvironment } from './broker-registration.js';
import { FetchTimedOut, fetchTextWithin } from '../lib/timed-fetch.js';
import type { FetchFunction } from '../lib/timed-fetch.js';
import {
  credentialError,
  credentialStoreEnvironment,
  type CredentialDocument,
  type CredentialDocumentService,
} from './credential-document.js';

export interface WorkspaceCredential {
  /** The key's name in the credential document. */
  readonly name: string;
  /** Its place in the server's configuration: a section object and a field in it. */
  readonly section: string;
  readonly field: string;
  /** The server child's environment variable. */
  readonly env: string;
}

export const WORKSPACE_CREDENTIALS: readonly WorkspaceCredential[] = Object.freeze([
  { name: 'xaiApiKey', section: 'xai', field: 'key', env: 'XAI_API_KEY' },
  { name: 'boxToken', section: 'box', field: 'token', env: 'BOX_TOKEN' },
  { name: 'ttsKey', section: 'tts', field: 'key', env: 'BQY_TTS_KEY' },
  { name: 'fishAudioKey', section: 'tts', field: 'fishKey', env: 'BQY_FISH_AUDIO_API_KEY' },
  { name: 'drovikApiKey', section: 'decider', field: 'key', env: 'BQY_DROVIK_API_KEY' },
  { name: 'openrouterDeciderKey', section: 'decider', field: 'openrouterKey', env: 'BQY_OPENROUTER_DECIDER_KEY' },
  { name: 'openaiImageApiKey', section: 'imageGen', field: 'key', env: 'BQY_OPENAI_IMAGE_KEY' },
  { name: 'customImageApiKey', section: 'imageGen', field: 'customApiKey', env: 'BQY_CUSTOM_IMAGE_KEY' },
  { name: 'openaiLiveKey', section: 'live', field: 'key', env: 'BQY_OPENAI_LIVE_KEY' },
  { name: 'voskApiKey', section: 'vosk', field: 'key', env: 'BQY_VOSK_KEY' },
  { name: 'opencodeGoApiKey', section: 'opencodeGo', field: 'apiKey', env: 'OPENCODE_API_KEY' },
]);

/** The variables by which the server child may receive a provider key: the table's, and no other. */
export const PROVIDER_KEY_VARIABLES: readonly string[] = Object.freeze(WORKSPACE_CREDENTIALS.map((row) => row.env));

export const COMPOSIO_CREDENTIAL: WorkspaceCredential = Object.freeze({
  name: 'composioApiKey',
  section: 'composio',
  field: 'apiKey',
  env: 'COMPOSIO_API_KEY',
});

/** Every key a page (or a phone) may save: the provider keys and the connected-apps key. */
export const CREDENTIAL_PATCH: ReadonlyMap<string, WorkspaceCredential> = new Map(
  [COMPOSIO_CREDENTIAL, ...WORKSPACE_CREDENTIALS].map((row) => [row.name, row]),
);

/** The longest key text accepted; keys are far shorter, and anything longer is not a key. */
export const CREDENTIAL_VALUE_MAX = 16 * 1024;

export const SAVE_REQUEST_TIMEOUT_MS = 15_000;

export const UNSUPPORTED_CREDENTIAL = 'Unsupported credential';
export const SERVER_UNAVAILABLE = 'The embedded bot server is unavailable';
export const SERVER_DID_NOT_ANSWER = 'The bot server did not answer in time, so the credential was not saved.';
const CONFIG_NOT_OBJECT = 'the server configuration is not a JSON object';

/** The server's refusal of a key the provider rejected; across a page channel it reads "KeyRejected: …". */
export class KeyRejectedError extends Error {
  readonly code = 'key_rejected';

  constructor(message: string) {
    super(message);
    this.name = 'KeyRejected';
  }
}

/** The configuration patch that sets (or, with "", clears) one credential at the server. */
export function credentialPatch(name: string, value: string): Record<string, Record<string, string>> | undefined {
  const row = CREDENTIAL_PATCH.get(name);
  return row ? { [row.section]: { [row.field]: value } } : undefined;
}

/** The error of a refused save: the server's own sentence, named KeyRejected for a key the provider refused. */
export function credentialSaveError(status: number, body: unknown): Error {
  const record = isRecord(body) ? body : {};
  const message = peerSentence(record.error, 500) ?? `Could not save credential (HTTP ${status})`;
  return record.code === 'key_rejected' ? new KeyRejectedError(message) : new Error(message);
}

export interface WorkspaceMigration {
  readonly config: Record<string, unknown>;
  readonly document: CredentialDocument;
  readonly configChanged: boolean;
  readonly credentialsChanged: boolean;
}

/**
 * Moves each provider key out of the configuration: a non-empty value that differs from the stored
 * one replaces it (the configuration wins); an empty value (a tombstone) never touches the document;
 * a value that is not a text stays where it is. Changes neither input.
 */
export function migrateWorkspaceCredentials(config: unknown, document: CredentialDocument): WorkspaceMigration {
  const nextConfig = (isRecord(config) ? JSON.parse(JSON.stringify(config)) : {}) as Record<string, unknown>;
  const nextDocument: CredentialDocument = JSON.parse(JSON.stringify(document)) as CredentialDocument;
  let configChanged = false;
  let credentialsChanged = false;
  for (const row of WORKSPACE_CREDENTIALS) {
    const section = nextConfig[row.section];
    if (!isRecord(section) || !Object.prototype.hasOwnProperty.call(section, row.field)) continue;
    const value = section[row.field];
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed !== '' && nextDocument[row.name] !== trimmed) {
      nextDocument[row.name] = trimmed;
      credentialsChanged = true;
    }
    delete section[row.field];
    configChanged = true;
  }
  return { config: nextConfig, document: nextDocument, configChanged, credentialsChanged };
}

function storedText(document: CredentialDocument, name: string): string | undefined {
  const value = document[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The provider keys' variables for the server child, for every key held as a non-empty text. */
export function workspaceCredentialEnv(document: CredentialDocument): Record<string, string> {
  const env: Record<string, string> = {};
  for (const row of WORKSPACE_CREDENTIALS) {
    const value = storedText(document, row.name);
    if (value !== undefined) env[row.env] = value;
  }
  return env;
}

/** The credential values of one server start, in the shape the server child's environment takes them. */
export interface ServerChildCredentials {
  /** Provider keys by the child variable that carries each. */
  readonly providerKeys: Readonly<Record<string, string>>;
  readonly composioApiKey?: string;
  readonly storeUnavailable: boolean;
}

export function serverChildCredentials(
  document: CredentialDocument,
  storeUnavailable: boolean,
): ServerChildCredentials {
  const composioApiKey = storedText(document, COMPOSIO_CREDENTIAL.name);
  return {
    providerKeys: workspaceCredentialEnv(document),
    ...(composioApiKey !== undefined ? { composioApiKey } : {}),
    storeUnavailable,
  };
}

export interface CredentialChildEnvironmentOptions {
  readonly document: CredentialDocument;
  /** Whether the credential store was unreadable this launch. */
  readonly storeUnavailable: boolean;
  /** The connected-apps broker of this launch (`composioBrokerUrl()`), or "". */
  readonly brokerUrl: string;
}

/**
 * What the credential document gives the server child, over the environment assembled so far: the
 * connected-apps key, the store's word, the provider keys (a key not stored leaves an inherited value),
 * then the broker pair (an inherited pair never passes).
 */
export function credentialChildEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  options: CredentialChildEnvironmentOptions,
): Record<string, string | undefined> {
  const next: Record<string, string | undefined> = { ...env };
  const composio = storedText(options.document, COMPOSIO_CREDENTIAL.name);
  if (composio !== undefined) next[COMPOSIO_CREDENTIAL.env] = composio;
  Object.assign(next, credentialStoreEnvironment(options.storeUnavailable), workspaceCredentialEnv(options.document));
  return managedComposioChildEnvironment(options.brokerUrl, options.document, next);
}

export type { FetchFunction };

export interface ProviderKeysOptions {
  readonly packaged: boolean;
  /** `config.json` in this computer's default data folder. */
  readonly configFile: string;
  readonly credentials: CredentialDocumentService;
  /** The local server: whether it is ready, and its port on 127.0.0.1. */
  readonly server: { ready(): boolean; port(): number };
  /** Adds the desktop owner header in a packaged build (and may refuse a malformed token). */
  readonly ownerHeaders: (headers: Record<string, string>) => Record<string, string>;
  readonly clock: Clock;
  readonly log: Log;
  readonly fetch?: FetchFunction;
  readonly requestTimeoutMs?: number;
}

export interface ProviderKeys {
  /** Start-up: moves the connected-apps key out of `config.json`; never fails. */
  secureComposioConfig(): Promise<void>;
  /** Start-up, after the step above: moves the provider keys out of `config.json`; never fails. */
  secureWorkspaceConfig(): Promise<void>;
  /** Saves (or, with blanks, clears) one key; answers the server's parsed answer, or nothing. */
  saveWorkspaceCredential(name: unknown, value: unknown): Promise<unknown>;
}

export function createProviderKeys(options: ProviderKeysOptions): ProviderKeys {
  const { credentials, log, clock, packaged } = options;
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.requestTimeoutMs ?? SAVE_REQUEST_TIMEOUT_MS;

  /** The configuration, null when there is none; throws for one that is unreadable or not an object. */
  function readConfig(): Record<string, unknown> | null {
    let source: string;
    try {
      source = readRegularFileSync(options.configFile).toString('utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    const parsed = parseJson(source.replace(/^\uFEFF/, ''));
    if (!isRecord(parsed)) throw new Error(CONFIG_NOT_OBJECT);
    return parsed;
  }

  const writeConfig = (config: Record<string, unknown>): Promise<void> => writeStateFile(options.configFile, config);
  let saidNotRegular = false;
  const migrationFailed = (error: unknown): void => {
    // Something other than a file at the configuration's path is said once, not at every migration.
    if (isNotRegularFile(error)) {
      if (saidNotRegular) return;
      saidNotRegular = true;
    }
    log(`credential migration failed: ${errorMessage(error)}`);
  };

  async function secureComposioConfig(): Promise<void> {
    if (!packaged) return;
    try {
      const config = readConfig();
      if (!config) return;
      const section = config[COMPOSIO_CREDENTIAL.section];
      if (!isRecord(section)) return;
      let changed = false;
      const key = section[COMPOSIO_CREDENTIAL.field];
      // Every non-blank key moves, whatever its form: blanking a key we do not recognise would lose it.
      if (typeof key === 'string' && key.trim() !== '') {
        const trimmed = key.trim();
        const document = credentials.current();
        if (storedText(document, COMPOSIO_CREDENTIAL.name) === undefined) {
          document[COMPOSIO_CREDENTIAL.name] = trimmed;
          // Held in memory for this launch even when the save fails, so the server child still gets it;
          // the configuration keeps it for the next launch.
          credentials.adopt(document);
          await credentials.saveSecureCredentials(document);
        }
        section[COMPOSIO_CREDENTIAL.field] = '';
        changed = true;
      }
      for (const unused of ['key', 'url']) {
        if (Object.prototype.hasOwnProperty.call(section, unused)) {
          delete section[unused];
          changed = true;
        }
      }
      if (changed) await writeConfig(config);
    } catch (error) {
      migrationFailed(error);
    }
  }

  async function secureWorkspaceConfig(): Promise<void> {
    if (!packaged) return;
    try {
      const config = readConfig();
      if (!config) return;
      const migrated = migrateWorkspaceCredentials(config, credentials.current());
      // The document first, so a secret is never lost when its save fails.
      if (migrated.credentialsChanged) await credentials.saveSecureCredentials(migrated.document);
      credentials.adopt(migrated.document);
      if (migrated.configChanged) await writeConfig(migrated.config);
    } catch (error) {
      migrationFailed(error);
    }
  }

  async function sendPatch(patch: Record<string, Record<string, string>>): Promise<unknown> {
    if (packaged && !options.server.ready()) throw credentialError('server_unavailable', SERVER_UNAVAILABLE);
    const query = packaged ? '?secretStorage=external' : '';
    const url = `http://127.0.0.1:${options.server.port()}/api/config${query}`;
    const headers = options.ownerHeaders({ 'content-type': 'application/json' });
    let status: number;
    let source: string;
    try {
      ({ status, text: source } = await fetchTextWithin(fetchFn, clock, timeoutMs, url, {
        method: 'PUT',
        headers,
        body: JSON.stringify(patch),
      }));
    } catch (error) {
      if (error instanceof FetchTimedOut) throw credentialError('server_timeout', SERVER_DID_NOT_ANSWER, error);
      throw error;
    }
    const body = parseJson(source);
    if (status < 200 || status > 299) throw credentialSaveError(status, body);
    return body;
  }

  async function saveWorkspaceCredential(name: unknown, value: unknown): Promise<unknown> {
    const row = typeof name === 'string' ? CREDENTIAL_PATCH.get(name) : undefined;
    const trimmed = text(value, { max: CREDENTIAL_VALUE_MAX, min: 0 });
    if (!row || trimmed === undefined) throw credentialError('unsupported_credential', UNSUPPORTED_CREDENTIAL);
    const patch = { [row.section]: { [row.field]: trimmed } };
    if (!packaged) return sendPatch(patch);
    const refusal = await credentials.encryptionRefusal();
    if (refusal) throw refusal;
    // The sealed document is written before the server makes the key live; a refusal rolls it back.
    let answer: unknown;
    await credentials.updateSecureCredentialDocument(
      (document) => {
        if (trimmed === '') delete document[row.name];
        else document[row.name] = trimmed;
        return document;
      },
      async () => {
        answer = await sendPatch(patch);
        return true;
      },
    );
    return answer;
  }

  return { secureComposioConfig, secureWorkspaceConfig, saveWorkspaceCredential };
}

/** "credential:set": this computer's page saves one provider key. */
export function providerKeyChannels(keys: Pick<ProviderKeys, 'saveWorkspaceCredential'>): ChannelTable {
  return [
    {
      name: 'credential:set',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => keys.saveWorkspaceCredential(args[0], args[1]),
    },
  ];
}
