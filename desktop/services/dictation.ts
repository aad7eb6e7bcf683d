/**
 * Dictation on macOS. Recognition runs in a separate application bundle, the speech program, which
 * the shell starts through the system's application launcher: macOS's privacy controls judge a
 * program by its own bundle identity and end one that has none, so it is never a plain child. The
 * launcher connects the program's output to files rather than pipes, so the shell follows the output
 * file by polling it, and stops or finishes the program through marker files the program watches.
 *
 * At most one dictation is current in the whole application. Being current is the only guard: output,
 * ends and failures of a dictation that is no longer current are dropped, so a new start, a stop, or a
 * start from another window never mixes two dictations.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { isRecord, parseJson } from '../lib/parse.js';
import type { PlatformOs, PlatformPrograms, ProgramResult, WatchedProgram } from '../platform/types.js';

export const SPEECH_APP_NAME = 'BrindleQuay Speech.app';
export const SPEECH_EXECUTABLE = 'speech-helper';
export const SPEECH_SOURCE = 'speech-helper.swift';
export const SPEECH_INFO_PLIST = 'speech-helper-Info.plist';
export const SPEECH_LAUNCHER = '/usr/bin/open';
export const SPEECH_POLL_MS = 50;
export const SPEECH_FOLDER_PREFIX = 'brindlequay-speech-';
export const ENDPOINT_MIN_MS = 250;
export const ENDPOINT_MAX_MS = 5_000;

export interface SpeechEnd {
  readonly code: number;
  readonly reason: string;
}

export type SpeechLine = Readonly<Record<string, unknown>>;

/** The windows that dictation talks to; events go only to a window that still exists. */
export interface SpeechWindows {
  exists(windowId: number): boolean;
  send(windowId: number, channel: 'speech:transcript' | 'speech:end', payload: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// The transcript merger

function joinTexts(a: string, b: string): string {
  if (a !== '' && b !== '') return `${a} ${b}`;
  return a !== '' ? a : b;
}

/**
 * A new merger: it turns a stream of partial results, utterance ends and final results into one
 * running text. Finished utterances stay; only the utterance in progress is revised. It holds only the
 * committed text, the utterance in progress and a few markers, whatever the dictation's length.
 */
export function createSpeechTranscript(): (line: SpeechLine) => SpeechLine {
  let committed = '';
  let current = '';
  let boundaryOpen = false;
  let boundaryText = '';
  let lastFinalStart: number | null = null;

  const answer = (line: SpeechLine): SpeechLine => ({ ...line, text: joinTexts(committed, current) });

  return (line) => {
    if (typeof line.text !== 'string') return line;
    let spoken = line.text.trim();
    if (spoken === '') return answer(line);
    const start =
      line.utteranceFinal === true && typeof line.speechStart === 'number' && Number.isFinite(line.speechStart)
        ? line.speechStart
        : null;
    const beginsNew = start !== null && lastFinalStart !== null && start - lastFinalStart > 0.01;
    // Recognisers that repeat the whole transcript: drop what is already committed.
    if (!beginsNew && committed !== '' && spoken.startsWith(committed)) {
      spoken = spoken.slice(committed.length).trimStart();
      if (spoken === '') return answer(line);
    }
    if (boundaryOpen) {
      const sameFinalAudio =
        start !== null &&
        start === lastFinalStart &&
        (spoken.startsWith(boundaryText) || boundaryText.startsWith(spoken));
      if (!beginsNew && (spoken === boundaryText || sameFinalAudio)) {
        // A repeat or a correction of the utterance just finished.
        current = spoken;
        boundaryText = spoken;
        return answer(line);
      }
      if (beginsNew || !spoken.startsWith(boundaryText)) {
        committed = joinTexts(committed, boundaryText);
        boundaryOpen = false;
      }
    }
    current = spoken;
    if (line.utteranceFinal === true || line.partial === false) {
      boundaryOpen = true;
      boundaryText = current;
    }
    if (start !== null) lastFinalStart = start;
    return answer(line);
  };
}

// ---------------------------------------------------------------------------------------------
// The speech program's place and build

export function speechBundlePath(resourcesDir: string): string {
  return path.join(resourcesDir, SPEECH_APP_NAME);
}

function mtime(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the built program is there and no older than its source and its Info.plist. */
export function speechHelperIsCurrent(resourcesDir: string): boolean {
  const executable = mtime(path.join(speechBundlePath(resourcesDir), 'Contents', 'MacOS', SPEECH_EXECUTABLE));
  const source = mtime(path.join(resourcesDir, SPEECH_SOURCE));
  const plist = mtime(path.join(resourcesDir, SPEECH_INFO_PLIST));
  if (executable === undefined || source === undefined || plist === undefined) return false;
  return executable >= Math.max(source, plist);
}

export type ToolRunner = (
  command: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => ProgramResult;

export interface SpeechHelperBuildOptions {
  /** The `resources` folder beside the shell's scripts: the source, the Info.plist and the bundle. */
  readonly resourcesDir: string;
  /** The release's entitlements file, which carries the audio entitlement. */
  readonly entitlementsFile: string;
  readonly runTool: ToolRunner;
  /** The shell's own output, for what the compiles, the join and the signing print. */
  readonly output: (text: string) => void;
}

/** Builds the universal, ad hoc signed speech program in a development build; throws on any failure. */
export function buildSpeechHelper(options: SpeechHelperBuildOptions): void {
  const bundle = speechBundlePath(options.resourcesDir);
  const contents = path.join(bundle, 'Contents');
  const macos = path.join(contents, 'MacOS');
  const executable = path.join(macos, SPEECH_EXECUTABLE);
  const run = (command: string, args: readonly string[], timeoutMs: number, quiet = false): string => {
    const result = options.runTool(command, args, { timeoutMs });
    if (!quiet) options.output(`${result.stdout}${result.stderr}`);
    if (result.timedOut) throw new Error(`${command} ran out of time`);
    if (result.error !== undefined) throw new Error(`${command} could not be started: ${result.error}`);
    if (result.code !== 0) throw new Error(`${command} failed with exit code ${String(result.code)}`);
    return result.stdout;
  };
  fs.mkdirSync(macos, { recursive: true });
  fs.copyFileSync(path.join(options.resourcesDir, SPEECH_INFO_PLIST), path.join(contents, 'Info.plist'));
  const source = path.join(options.resourcesDir, SPEECH_SOURCE);
  const slices = ['arm64', 'x86_64'].map((arch) => {
    const slice = path.join(macos, `${SPEECH_EXECUTABLE}-${arch}`);
    // macOS 12 is the lowest system the program supports.
    run('swiftc', ['-O', '-target', `${arch}-apple-macos12`, source, '-o', slice], 120_000);
    return slice;
  });
  run('lipo', ['-create', ...slices, '-output', executable], 60_000);
  for (const slice of slices) fs.rmSync(slice, { force: true });
  const archs = run('lipo', ['-archs', executable], 60_000, true).trim();
  const present = archs.split(/\s+/);
  if (!present.includes('arm64') || !present.includes('x86_64')) {
    throw new Error(`speech helper is not universal: ${archs}`);
  }
  run(
    'codesign',
    ['--force', '--deep', '--sign', '-', '--options', 'runtime', '--entitlements', options.entitlementsFile, bundle],
    30_000,
  );
}

// ---------------------------------------------------------------------------------------------
// Dictations

/** The page's end-pointing time: a finite number above 0, rounded half up, clamped; else none. */
export function endpointMs(value: unknown): number | undefined {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return undefined;
  return Math.min(ENDPOINT_MAX_MS, Math.max(ENDPOINT_MIN_MS, Math.round(number)));
}

/** The launcher's command line for one dictation. */
export function speechLaunchArguments(options: {
  readonly bundle: string;
  readonly folder: string;
  readonly endpointMs: number | undefined;
}): string[] {
  const file = (name: string): string => path.join(options.folder, name);
  return [
    '-n',
    '-g',
    '-W',
    '-o',
    file('stdout.ndjson'),
    '--stderr',
    file('stderr.log'),
    options.bundle,
    '--args',
    ...(options.endpointMs === undefined ? [] : ['--endpoint-ms', String(options.endpointMs)]),
    '--stop-file',
    file('stop'),
    '--finish-file',
    file('finish'),
  ];
}

export interface DictationOptions {
  readonly platform: PlatformOs['platform'];
  readonly packaged: boolean;
  /** Where the bundle lies: the application's resources (packaged) or `resources` beside the scripts. */
  readonly resourcesDir: string;
  /** The system's temporary folder. */
  readonly tempDir: () => string;
  readonly programs: Pick<PlatformPrograms, 'start'>;
  readonly windows: SpeechWindows;
  readonly clock: Clock;
  /** The application launcher (default `/usr/bin/open`). */
  readonly launcher?: string;
  /** Development builds: builds the speech program, throwing on failure. Never called in a packaged build. */
  readonly buildHelper?: () => void;
  readonly pollMs?: number;
}

export interface Dictation {
  /** Starts a dictation for the window; outcomes arrive as events to it. Fails only when its folder cannot be made. */
  startSpeech(windowId: number | null, options: unknown): void;
  stopSpeech(): void;
  finishSpeech(): void;
}

interface Running {
  readonly windowId: number;
  readonly folder: string;
  readonly output: string;
  readonly stopMarker: string;
  readonly finishMarker: string;
  readonly merge: (line: SpeechLine) => SpeechLine;
  readonly decoder: StringDecoder;
  offset: number;
  buffer: string;
  errorSeen: string | undefined;
  finalSeen: boolean;
  timer: TimerHandle | null;
  cleaned: boolean;
}

export function createDictation(options: DictationOptions): Dictation {
  const pollMs = options.pollMs ?? SPEECH_POLL_MS;
  let current: Running | null = null;

  const send = (d: Running, channel: 'speech:transcript' | 'speech:end', payload: unknown): void => {
    try {
      if (options.windows.exists(d.windowId)) options.windows.send(d.windowId, channel, payload);
    } catch {
      // a window that went away in between hears nothing
    }
  };

  const sendEnd = (windowId: number, end: SpeechEnd): void => {
    try {
      if (options.windows.exists(windowId)) options.windows.send(windowId, 'speech:end', end);
    } catch {
      // as above
    }
  };

  const readOn = (d: Running): void => {
    let chunk: Buffer;
    try {
      // Never waits on a pipe put in place of the program's output, and reads nothing but a file.
      const fd = fs.openSync(d.output, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      try {
        const status = fs.fstatSync(fd);
        if (!status.isFile()) return;
        const size = status.size;
        if (size <= d.offset) return;
        chunk = Buffer.alloc(size - d.offset);
        const read = fs.readSync(fd, chunk, 0, chunk.length, d.offset);
        chunk = chunk.subarray(0, read);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return; // the next change reads again
    }
    d.offset += chunk.length;
    d.buffer += d.decoder.write(chunk);
    let newline = d.buffer.indexOf('\n');
    while (newline >= 0) {
      const raw = d.buffer.slice(0, newline).trim();
      d.buffer = d.buffer.slice(newline + 1);
      newline = d.buffer.indexOf('\n');
      if (raw === '') continue;
      const line = parseJson(raw);
      if (!isRecord(line)) continue;
      if (typeof line.error === 'string') d.errorSeen = line.error;
      if (line.partial === false && typeof line.text === 'string') d.finalSeen = true;
      if (current === d) send(d, 'speech:transcript', d.merge(line));
    }
  };

  const cleanUp = (d: Running): boolean => {
    if (d.cleaned) return false;
    d.cleaned = true;
    options.clock.clearInterval(d.timer);
    d.timer = null;
    try {
      fs.rmSync(d.folder, { recursive: true, force: true });
    } catch {
      // a folder in the temporary folder that could not go is the system's to clear
    }
    return true;
  };

  const stopSpeech = (): void => {
    const d = current;
    if (!d) return;
    // Out of its place first, so that a stop never produces an end event or further lines.
    current = null;
    try {
      fs.writeFileSync(d.stopMarker, 'stop');
    } catch {
      // ignored: the dictation has left its place all the same
    }
  };

  const finishSpeech = (): void => {
    const d = current;
    if (!d) return;
    try {
      fs.writeFileSync(d.finishMarker, 'finish');
    } catch {
      // ignored: a finish then changes nothing
    }
  };

  const startSpeech = (windowId: number | null, startOptions: unknown): void => {
    if (windowId === null || !options.windows.exists(windowId)) return;
    if (options.platform !== 'darwin') {
      sendEnd(windowId, { code: 2, reason: 'unsupported-platform' });
      return;
    }
    stopSpeech();
    const endpoint = endpointMs(isRecord(startOptions) ? startOptions.endpointMs : undefined);
    if (!options.packaged && !speechHelperIsCurrent(options.resourcesDir)) {
      try {
        if (!options.buildHelper) throw new Error('no speech helper build');
        options.buildHelper();
      } catch {
        sendEnd(windowId, { code: 1, reason: 'helper-build-failed' });
        return;
      }
    }
    const folder = fs.mkdtempSync(path.join(options.tempDir(), SPEECH_FOLDER_PREFIX));
    try {
      fs.writeFileSync(path.join(folder, 'stdout.ndjson'), '');
      fs.writeFileSync(path.join(folder, 'stderr.log'), '');
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    let program: WatchedProgram;
    try {
      program = options.programs.start(
        options.launcher ?? SPEECH_LAUNCHER,
        speechLaunchArguments({ bundle: speechBundlePath(options.resourcesDir), folder, endpointMs: endpoint }),
      );
    } catch {
      fs.rmSync(folder, { recursive: true, force: true });
      sendEnd(windowId, { code: 1, reason: 'helper-start-failed' });
      return;
    }
    const d: Running = {
      windowId,
      folder,
      output: path.join(folder, 'stdout.ndjson'),
      stopMarker: path.join(folder, 'stop'),
      finishMarker: path.join(folder, 'finish'),
      merge: createSpeechTranscript(),
      decoder: new StringDecoder('utf8'),
      offset: 0,
      buffer: '',
      errorSeen: undefined,
      finalSeen: false,
      timer: null,
      cleaned: false,
    };
    current = d;
    d.timer = options.clock.setInterval(() => readOn(d), pollMs, { unref: true });
    program.onExit((code) => {
      if (d.cleaned) return;
      readOn(d);
      cleanUp(d);
      if (current !== d) return;
      current = null;
      const end: SpeechEnd =
        d.errorSeen !== undefined
          ? { code: 1, reason: d.errorSeen }
          : d.finalSeen && code === 0
            ? { code: 0, reason: 'completed' }
            : { code: 1, reason: 'helper-exited' };
      sendEnd(d.windowId, end);
    });
    program.onError(() => {
      if (!cleanUp(d)) return;
      if (current !== d) return;
      current = null;
      sendEnd(d.windowId, { code: 1, reason: 'helper-start-failed' });
    });
  };

  return { startSpeech, stopSpeech, finishSpeech };
}

export function dictationChannels(dictation: Dictation): ChannelTable {
  return [
    {
      name: 'speech:start',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ sender, args }) => {
        dictation.startSpeech(sender.windowId, args[0]);
        return undefined;
      },
    },
    {
      name: 'speech:stop',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: () => {
        dictation.stopSpeech();
        return undefined;
      },
    },
    {
      name: 'speech:finish',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: () => {
        dictation.finishSpeech();
        return undefined;
      },
    },
  ];
}
