/**
 * The diagnostics report: a plain text file meant to be pasted into public issue reports. It holds
 * facts about the application, the local server's configuration reduced to booleans and numbers, the
 * desktop crash records and the tails of the shell's and the updater's logs. Because it goes public,
 * the collector never reads a secret (the credential document and the encrypted stores are never
 * opened for it), and every log tail is scrubbed again by the redaction rules below. Log files are
 * opened carefully: a regular file with one link, not a link, the same file after the open as before.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import { loopbackGetJson } from '../lib/loopback-get-json.js';
import { hasControlCharacters, isRecord } from '../lib/parse.js';
import type { PlatformOs } from '../platform/types.js';
import { DESKTOP_CRASH_LOG_NAME } from './crash-log.js';
import type { ShowSaveDialog } from './save-file.js';

export const LOG_TAIL_LIMIT_BYTES = 256 * 1024;
export const CONFIG_SUMMARY_TIMEOUT_MS = 3_000;
export const CONFIG_ROUTE = '/api/config';
export const SERVER_LOG_NAME = 'server.log';
export const UPDATER_LOG_NAME = 'updater.log';
export const EXPORT_DIALOG_TITLE = 'Export diagnostics';

/**
 * The environment variables that carry credentials and private settings, in the local server's own
 * order. The first is an old control secret, kept so that a leftover value stays masked; the last
 * three are private although they are no API credentials.
 */
export const CREDENTIAL_ENV_NAMES = [
  'BQY_MARROWEN_SECRET',
  'BQY_LADDERIN_SECRET',
  'XAI_API_KEY',
  'MISTRAL_API_KEY',
  'CEREBRAS_API_KEY',
  'BQY_GROQ_API_KEY',
  'BQY_META_API_KEY',
  'BQY_DEEPSEEK_API_KEY',
  'BQY_ANTHROPIC_API_KEY',
  'BQY_ANTHROPIC_API_URL',
  'BQY_HOSTED_MODEL_TOKEN',
  'BQY_HOSTED_MODELS',
  'OPENAI_COMPAT_API_KEY',
  'OPENAI_COMPAT_URL',
  'BQY_OPENAI_API_KEY',
  'BQY_OPENROUTER_API_KEY',
  'BOX_TOKEN',
  'OPENCODE_API_KEY',
  'BQY_TTS_KEY',
  'BQY_FISH_AUDIO_API_KEY',
  'BQY_DROVIK_API_KEY',
  'BQY_OPENROUTER_DECIDER_KEY',
  'BQY_OPENAI_IMAGE_KEY',
  'BQY_CUSTOM_IMAGE_KEY',
  'BQY_OPENAI_LIVE_KEY',
  'BQY_VOSK_KEY',
  'COMPOSIO_API_KEY',
  'BQY_COMPOSIO_BROKER_TOKEN',
  'BQY_CLOUD_PLIM_TOKEN',
  'BQY_CLOUD_VOICE_TOKEN',
  'BQY_CLOUD_DECIDER_TOKEN',
  'BQY_CLOUD_AI_TOKEN',
  'BQY_CLOUD_X_TOKEN',
  'BQY_CLOUD_CONNECTED_APPS_GRANT',
  'BQY_BROWSER_CONNECTION',
  'BQY_USER_DATA',
  'BQY_PLIM_API',
] as const;

// ---------------------------------------------------------------------------------------------
// Redaction

const MASKED = '«redacted';
const CREDENTIALS_MASK = '«redacted credentials»';
const PARAMETERS_MASK = '«redacted URL parameters»';
const PRIVATE_KEY_MASK = '«redacted private key»';

/** Not preceded by a letter, digit or "_": where a word starts. */
const WORD_START = '(?<![A-Za-z0-9_])';
/** A double- or single-quoted text (either may span lines), or a run of ordinary value characters. */
const VALUE = `"[^"]*"|'[^']*'|[^\\s"',;)\\]}]+`;
const CREDENTIAL_CHARS = '[A-Za-z0-9._~+/=-]';

/** The mask of a value: one quote at each end removed, then only its length shown. */
function mask(value: string): string {
  let inner = value;
  if (inner.startsWith('"') || inner.startsWith("'")) inner = inner.slice(1);
  if (inner.endsWith('"') || inner.endsWith("'")) inner = inner.slice(0, -1);
  return `«redacted ${inner.length} chars»`;
}

/**
 * A value that is itself a mask is not masked twice. Only a value that begins with a mask counts: one
 * that merely holds a masked part (an address whose parameters were masked) still gets masked whole.
 */
function alreadyMasked(value: string): boolean {
  return value.replace(/^["']/, '').startsWith(MASKED);
}

const ADDRESS = /(?<![A-Za-z0-9_])https?:\/\/[^\s"'<>]*/gi;

function redactAddress(address: string): string {
  const schemeEnd = address.indexOf('//') + 2;
  const rest = address.slice(schemeEnd);
  const cut = rest.search(/[?#]/);
  let main = cut < 0 ? rest : rest.slice(0, cut);
  const authorityEnd = main.indexOf('/');
  const authority = authorityEnd < 0 ? main : main.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at >= 0) main = `${CREDENTIALS_MASK}@${main.slice(at + 1)}`;
  return `${address.slice(0, schemeEnd)}${main}${cut < 0 ? '' : `?${PARAMETERS_MASK}`}`;
}

const CREDENTIAL_VARIABLES = CREDENTIAL_ENV_NAMES.map(
  (name) => new RegExp(`${WORD_START}(${name})["']?\\s*[:=]\\s*(${VALUE})`, 'gi'),
);

const AUTHORIZATION = new RegExp(
  `${WORD_START}(authorization)["']?\\s*[:=]\\s*["']?([A-Za-z][A-Za-z0-9_-]*\\s+${CREDENTIAL_CHARS}+)["']?`,
  'gi',
);

const COOKIE = new RegExp(
  `${WORD_START}(set-cookie|cookie)["']?\\s*[:=][^\\S\\r\\n]*("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\r\\n]+)`,
  'gi',
);

const BEARER = new RegExp(`${WORD_START}(bearer)(\\s+)(${CREDENTIAL_CHARS}{8,})`, 'gi');

// The marker lines stay lines: a line break right after BEGIN and right before END is kept.
const PRIVATE_KEY_BLOCK =
  /(-----BEGIN [A-Z ]*PRIVATE KEY-----)(\r?\n)?[\s\S]*?(\r?\n)?(-----END [A-Z ]*PRIVATE KEY-----)/g;

const KEY_WORDS =
  '(?:api[_-]?key|apikey|secret|token|password|passwd|authorization|auth[_-]?token|access[_-]?key|private[_-]?key)s?';
const KEY_VALUE_PAIR = new RegExp(`${WORD_START}([A-Za-z0-9_.-]*${KEY_WORDS})["']?\\s*[:=]\\s*(${VALUE})`, 'gi');

/** Token forms by their vendors' published prefixes, each masked whole. */
const TOKEN_FORMS = [
  /(?<![A-Za-z0-9_])sk-[A-Za-z0-9_-]{16,}/g, // OpenAI-style secret keys
  /(?<![A-Za-z0-9_])xai-[A-Za-z0-9]{16,}/g, // xAI
  /(?<![A-Za-z0-9_])gsk_[A-Za-z0-9]{40,}/g, // Groq
  /(?<![A-Za-z0-9_])ak_[A-Za-z0-9_-]{16,}/g, // Composio
  /(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9]{20,}/g, // GitHub personal, OAuth, user-to-server, server-to-server, refresh
  /(?<![A-Za-z0-9_])github_pat_[A-Za-z0-9_]{20,}/g, // GitHub fine-grained
  /(?<![A-Za-z0-9_])xox[abopsr]-[A-Za-z0-9-]{20,}/g, // Slack
  /(?<![A-Za-z0-9_])AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])/g, // AWS access key ids
  /(?<![A-Za-z0-9_])AIza[A-Za-z0-9_-]{30,}/g, // Google API keys
  /(?<![A-Za-z0-9_])npm_[A-Za-z0-9]{20,}/g, // npm access tokens
];

/** The text with every redaction rule applied, in order; it takes a whole log tail at once. */
export function redactSecretsInLine(input: string): string {
  let out = input.replace(ADDRESS, redactAddress);
  for (const pattern of CREDENTIAL_VARIABLES) {
    out = out.replace(pattern, (match: string, name: string, value: string) =>
      alreadyMasked(value) ? match : `${name}=${mask(value)}`,
    );
  }
  out = out.replace(
    AUTHORIZATION,
    (_match: string, word: string, credentials: string) => `${word}=«redacted ${credentials.length} chars»`,
  );
  out = out.replace(COOKIE, (match: string, word: string, value: string) =>
    alreadyMasked(value) ? match : `${word}=${mask(value)}`,
  );
  out = out.replace(
    BEARER,
    (_match: string, word: string, space: string, token: string) => `${word}${space}${mask(token)}`,
  );
  out = out.replace(PRIVATE_KEY_BLOCK, `$1$2${PRIVATE_KEY_MASK}$3$4`);
  out = out.replace(KEY_VALUE_PAIR, (match: string, key: string, value: string) =>
    value.includes(MASKED) ? match : `${key}=${mask(value)}`,
  );
  for (const pattern of TOKEN_FORMS) out = out.replace(pattern, (token: string) => mask(token));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Log tails

export interface LogTail {
  readonly text: string;
  readonly bytes: number;
}

/**
 * The last `limit` bytes of a log, from its first whole line, or undefined for a log that is missing,
 * not a regular file, hard-linked, a link, replaced while opened, or unreadable.
 */
export async function readSafeLogTail(
  file: string,
  limit: number,
  platform: PlatformOs['platform'],
): Promise<LogTail | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    const before = await fs.promises.lstat(file, { bigint: true });
    if (!before.isFile() || before.nlink !== 1n) return undefined;
    // A final link makes the open fail; a file swapped for a pipe cannot hold the open up.
    const flags =
      platform === 'win32'
        ? fs.constants.O_RDONLY
        : fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
    handle = await fs.promises.open(file, flags);
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || opened.dev !== before.dev || opened.ino !== before.ino) {
      return undefined;
    }
    const size = Number(opened.size);
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
      if (bytesRead <= 0) break;
      filled += bytesRead;
    }
    let bytes = buffer.subarray(0, filled);
    if (size > limit) {
      const lineFeed = bytes.indexOf(0x0a);
      bytes = lineFeed < 0 ? bytes.subarray(0, 0) : bytes.subarray(lineFeed + 1);
    }
    return { text: new TextDecoder('utf-8').decode(bytes), bytes: bytes.length };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// The report

export interface DiagnosticsAppFacts {
  readonly version?: string;
  readonly platform?: string;
  readonly arch?: string;
  /** The version of the application shell platform. */
  readonly shellVersion?: string;
  /** The version of its script runtime. */
  readonly runtimeVersion?: string;
  readonly packaged?: boolean;
  readonly uptimeSeconds?: number;
}

const APP_FACT_ORDER = [
  'version',
  'platform',
  'arch',
  'shellVersion',
  'runtimeVersion',
  'packaged',
  'uptimeSeconds',
] as const satisfies readonly (keyof DiagnosticsAppFacts)[];

export interface DiagnosticsReportInput {
  readonly app: DiagnosticsAppFacts;
  /** The configuration answer as the server gave it (any JSON), or undefined for none. */
  readonly config: unknown;
  readonly crashTail: string | undefined;
  readonly serverTail: string | undefined;
  readonly updaterTail: string | undefined;
  /** Milliseconds since 1970. */
  readonly generatedAt: number;
}

/** The longest configuration key shown; longer keys, and keys with control characters, are left out. */
const CONFIG_KEY_MAX = 200;
/** Paths of at most four keys: the top level and three levels below it. */
const CONFIG_PATH_MAX_KEYS = 4;

/** Only booleans and finite numbers, by dotted path, sorted; texts and lists are never shown. */
export function configurationSummary(config: unknown): string[] {
  if (!isRecord(config)) return [];
  const shown: [string, string][] = [];
  const walk = (object: Record<string, unknown>, prefix: readonly string[]): void => {
    for (const [key, value] of Object.entries(object)) {
      if (key === '' || key.length > CONFIG_KEY_MAX || hasControlCharacters(key)) continue;
      const keys = [...prefix, key];
      if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
        shown.push([keys.join('.'), String(value)]);
      } else if (isRecord(value) && keys.length < CONFIG_PATH_MAX_KEYS) {
        walk(value, keys);
      }
    }
  };
  walk(config, []);
  shown.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return shown.map(([key, value]) => `${key}=${value}`);
}

function hasContent(tail: string | undefined): tail is string {
  return typeof tail === 'string' && tail.trim() !== '';
}

function tailLines(tail: string): string[] {
  return redactSecretsInLine(tail)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function buildDiagnosticsReport(input: DiagnosticsReportInput): string {
  const lines: string[] = ['Corvane diagnostics', `Generated: ${new Date(input.generatedAt).toISOString()}`];
  lines.push('', '## App');
  for (const key of APP_FACT_ORDER) {
    const value = input.app[key];
    if (value !== undefined) lines.push(`${key}=${String(value)}`);
  }
  lines.push('', '## Configuration', '# presence/count/mode only — credentials stay OS-encrypted and are never read');
  const summary = configurationSummary(input.config);
  lines.push(...(summary.length > 0 ? summary : ['(no configuration summary available)']));
  lines.push('', '## Desktop crash events — privacy-safe metadata only');
  lines.push(...(hasContent(input.crashTail) ? tailLines(input.crashTail) : ['(no desktop crash events available)']));
  lines.push('');
  if (hasContent(input.serverTail)) {
    lines.push('## Server log tail — known credential patterns auto-masked', ...tailLines(input.serverTail));
  } else {
    lines.push('## Server log tail', '(server log unavailable)');
  }
  lines.push('', '## Updater log tail — credentials and URL parameters auto-masked');
  lines.push(...(hasContent(input.updaterTail) ? tailLines(input.updaterTail) : ['(updater log unavailable)']));
  lines.push('');
  return lines.join('\n');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "brindlequay-diagnostics-<YYYYMMDD>-<HHMMSS>.txt" in the local date and time. */
export function diagnosticsFileName(at: Date): string {
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  return `brindlequay-diagnostics-${date}-${time}.txt`;
}

// ---------------------------------------------------------------------------------------------
// Gathering and the export

export interface GatherDiagnosticsOptions {
  /** The configuration answer, or undefined on any failure (see `createConfigurationReader`). */
  readonly readConfiguration: () => Promise<unknown>;
  /** The shell's logs folder, where `server.log`, `desktop-crashes.log` and `updater.log` lie. */
  readonly logsDir: string;
  readonly appFacts: () => DiagnosticsAppFacts;
  readonly platform: PlatformOs['platform'];
  readonly clock: Clock;
}

/** Collects the inputs and answers the report text, as of `at` (default: now). */
export async function gatherDiagnostics(options: GatherDiagnosticsOptions, at?: number): Promise<string> {
  const generatedAt = at ?? options.clock.now();
  const tail = async (name: string): Promise<string | undefined> =>
    (await readSafeLogTail(path.join(options.logsDir, name), LOG_TAIL_LIMIT_BYTES, options.platform))?.text;
  const [config, serverTail, crashTail, updaterTail] = await Promise.all([
    options.readConfiguration().catch(() => undefined),
    tail(SERVER_LOG_NAME),
    tail(DESKTOP_CRASH_LOG_NAME),
    tail(UPDATER_LOG_NAME),
  ]);
  return buildDiagnosticsReport({ app: options.appFacts(), config, crashTail, serverTail, updaterTail, generatedAt });
}

/**
 * The configuration as the server on 127.0.0.1 at the shell's page port answers it, without the
 * owner header, with one 3-second bound over the whole exchange (in remote-client mode the relay's
 * port, which passes the request on to the connected computer).
 */
export function createConfigurationReader(options: {
  readonly serverPort: () => number;
  readonly clock: Clock;
  /** What the read carries: in remote-client mode the header the relay asks of this launch's requests. */
  readonly headers?: () => Readonly<Record<string, string>>;
}): () => Promise<unknown> {
  return () =>
    loopbackGetJson({
      port: options.serverPort(),
      route: CONFIG_ROUTE,
      timeoutMs: CONFIG_SUMMARY_TIMEOUT_MS,
      clock: options.clock,
      ...(options.headers ? { headers: options.headers() } : {}),
    });
}

/**
 * Writes the report owner-only. Elsewhere than Windows the open refuses a link at the path, and an
 * existing file is made owner-only too.
 */
export async function writeDiagnosticsReport(
  target: string,
  report: string,
  platform: PlatformOs['platform'],
): Promise<void> {
  if (platform === 'win32') {
    await fs.promises.writeFile(target, report, { encoding: 'utf8', mode: 0o600 });
    return;
  }
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
  const handle = await fs.promises.open(target, flags, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(report, 'utf8');
  } finally {
    await handle.close();
  }
}

export interface DiagnosticsExportOptions {
  readonly gather: (at: number) => Promise<string>;
  readonly showSaveDialog: ShowSaveDialog;
  readonly platform: PlatformOs['platform'];
  readonly clock: Clock;
}

export interface DiagnosticsExport {
  /** Answers the path the report was written to, or null when the person cancelled. */
  exportDiagnostics(windowId: number | null): Promise<string | null>;
}

export function createDiagnosticsExport(options: DiagnosticsExportOptions): DiagnosticsExport {
  return {
    async exportDiagnostics(windowId) {
      const at = options.clock.now();
      // Gathered first, so the report shows the moment of the request.
      const report = await options.gather(at);
      const answer = await options.showSaveDialog({
        windowId,
        title: EXPORT_DIALOG_TITLE,
        defaultPath: diagnosticsFileName(new Date(at)),
        filters: [{ name: 'Text', extensions: ['txt'] }],
      });
      const chosen = answer.filePath;
      if (answer.canceled || typeof chosen !== 'string' || chosen === '') return null;
      await writeDiagnosticsReport(chosen, report, options.platform);
      return chosen;
    },
  };
}

export function diagnosticsChannels(exporter: DiagnosticsExport): ChannelTable {
  return [
    {
      name: 'desktop:export-diagnostics',
      kind: 'request',
      guard: 'localOrHome',
      when: 'load',
      handle: ({ sender }) => exporter.exportDiagnostics(sender.windowId),
    },
  ];
}
