import type { PlatformOs, ProcessLiveness, ProgramResult } from '../../desktop/platform/types.js';

export interface FakeOsState {
  platform: PlatformOs['platform'];
  pid: number;
  host: string;
  boot: string | null;
  uptimeSeconds: number;
  /** Liveness answers by pid; any other pid is missing. */
  processes: Map<number, ProcessLiveness>;
  /** Answers for outside programs, by command name. */
  programs: Map<string, ProgramResult>;
}

/** An operating system held in memory, for liveness and identity cases a real machine cannot stage. */
export function createFakeOs(overrides: Partial<FakeOsState> = {}): PlatformOs & { state: FakeOsState } {
  const state: FakeOsState = {
    platform: 'linux',
    pid: 4242,
    host: 'this-host',
    boot: 'boot-a',
    uptimeSeconds: 3600,
    processes: new Map(),
    programs: new Map(),
    ...overrides,
  };
  state.processes.set(state.pid, state.processes.get(state.pid) ?? 'alive');
  return {
    state,
    get platform() {
      return state.platform;
    },
    get pid() {
      return state.pid;
    },
    processLiveness: (pid) => state.processes.get(pid) ?? 'missing',
    hostname: () => state.host,
    bootId: () => state.boot,
    uptimeSeconds: () => state.uptimeSeconds,
    runProgramSync: (command) =>
      state.programs.get(command) ?? { code: null, stdout: '', stderr: '', timedOut: false, error: 'not found' },
    homeDir: () => '/home/fake',
  };
}
