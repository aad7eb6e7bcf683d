/**
 * What the benchmarks share: variants measured alternately, round after round, in one run (so a
 * machine that gets busier part-way harms every variant alike), with medians, spreads, ratios
 * between variants, and each variant's peak resident memory. Benchmarks are run by hand, never by
 * `npm test`; nothing in CI reads a timing.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

/** What one run of a variant measured: named times in ms, and its process's peak memory when known. */
export interface BenchMeasure {
  readonly times: Readonly<Record<string, number>>;
  readonly peakRssBytes?: number | null;
}

export interface BenchVariant {
  readonly name: string;
  run(round: number): Promise<BenchMeasure>;
}

export interface BenchStats {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** max − min. */
  readonly spread: number;
  readonly n: number;
}

export interface VariantResult {
  readonly name: string;
  readonly runs: readonly BenchMeasure[];
  /** Each named time's statistics. */
  readonly times: Readonly<Record<string, BenchStats>>;
  /** The peak memory over the runs that reported one, bytes; null when none did. */
  readonly peakRss: BenchStats | null;
  /** Why the variant stopped being measured, when one of its runs failed. */
  readonly stopped?: string;
  /** The run before the rounds, when they were warmed up: a cold first start, not in the statistics. */
  readonly first?: BenchMeasure;
}

export interface BenchResult {
  readonly rounds: number;
  readonly variants: readonly VariantResult[];
}

export function benchStats(values: readonly number[]): BenchStats {
  if (values.length === 0) throw new Error('no values to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  const min = sorted[0] as number;
  const max = sorted[sorted.length - 1] as number;
  return { median, min, max, spread: max - min, n: sorted.length };
}

/** The order of the variants in a round: rotated by one each round, so none always goes first. */
export function roundOrder(count: number, round: number): number[] {
  return Array.from({ length: count }, (_, index) => (index + round) % count);
}

/**
 * Runs every variant once per round, for `rounds` rounds, the order rotating each round. With `warmUp`,
 * each variant first runs once (as round -1) to warm what it keeps between runs; that run is kept apart
 * as its `first`. A variant whose run fails is not run again and carries the first line of the failure.
 */
export async function runAlternately(
  variants: readonly BenchVariant[],
  options: { readonly rounds: number; readonly warmUp?: boolean; readonly onRound?: (round: number) => void },
): Promise<BenchResult> {
  const runs = variants.map((): BenchMeasure[] => []);
  const firsts = variants.map((): BenchMeasure | undefined => undefined);
  const stopped = variants.map((): string | undefined => undefined);
  const attempt = async (index: number, round: number): Promise<BenchMeasure | undefined> => {
    if (stopped[index] !== undefined) return undefined;
    try {
      return await (variants[index] as BenchVariant).run(round);
    } catch (error) {
      stopped[index] = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed';
      return undefined;
    }
  };
  if (options.warmUp) for (const index of variants.keys()) firsts[index] = await attempt(index, -1);
  for (let round = 0; round < options.rounds; round += 1) {
    for (const index of roundOrder(variants.length, round)) {
      const measure = await attempt(index, round);
      if (measure) (runs[index] as BenchMeasure[]).push(measure);
    }
    options.onRound?.(round);
  }
  return {
    rounds: options.rounds,
    variants: variants.map((variant, index) => {
      const measured = runs[index] as BenchMeasure[];
      const names = [...new Set(measured.flatMap((run) => Object.keys(run.times)))];
      const times = Object.fromEntries(
        names.map((name) => [
          name,
          benchStats(measured.map((run) => run.times[name]).filter((value): value is number => value !== undefined)),
        ]),
      );
      const peaks = measured
        .map((run) => run.peakRssBytes)
        .filter((value): value is number => typeof value === 'number');
      const reason = stopped[index];
      const first = firsts[index];
      return {
        name: variant.name,
        runs: measured,
        times,
        peakRss: peaks.length > 0 ? benchStats(peaks) : null,
        ...(reason !== undefined ? { stopped: reason } : {}),
        ...(first !== undefined ? { first } : {}),
      };
    }),
  };
}

/** The ratio of two medians (`time` of variant `over`, to `time` of variant `base`), or null when either is missing. */
export function medianRatio(
  result: BenchResult,
  over: { readonly variant: string; readonly time: string },
  base: { readonly variant: string; readonly time: string },
): number | null {
  const median = (which: { variant: string; time: string }): number | undefined =>
    result.variants.find((entry) => entry.name === which.variant)?.times[which.time]?.median;
  const top = median(over);
  const bottom = median(base);
  return top === undefined || bottom === undefined || bottom === 0 ? null : top / bottom;
}

/** A process's peak resident memory so far (Linux's VmHWM), bytes; null where it cannot be read. */
export function peakRssOf(pid: number): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The result as lines: each variant's times (median, spread, n), its peak memory, and why it stopped. */
export function formatBench(result: BenchResult): string[] {
  const lines: string[] = [];
  const width = Math.max(
    ...result.variants.flatMap((v) => Object.keys(v.times).map((t) => `${v.name}, ${t}`.length)),
    10,
  );
  for (const variant of result.variants) {
    for (const [time, stats] of Object.entries(variant.times)) {
      lines.push(
        `${`${variant.name}, ${time}`.padEnd(width)}   median ${ms(stats.median).padStart(8)}   spread ${ms(stats.spread)} (min ${ms(stats.min)}, max ${ms(stats.max)}, n=${stats.n})`,
      );
    }
    if (variant.peakRss) {
      lines.push(
        `${`${variant.name}, peak RSS`.padEnd(width)}   median ${mib(variant.peakRss.median).padStart(8)}   max ${mib(variant.peakRss.max)}`,
      );
    }
    if (variant.first) {
      const times = Object.entries(variant.first.times).map(([time, value]) => `${time} ${ms(value)}`);
      lines.push(`${variant.name}, cold first start (before the rounds): ${times.join(', ')}`);
    }
    if (variant.stopped !== undefined) lines.push(`${variant.name}: not measured further: ${variant.stopped}`);
  }
  return lines;
}

/** The child's next message of that kind; fails when the child ends first. */
export function nextMessage<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind?: string }): void => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null): void => reject(new Error(`the peer's process ended (${code ?? 'signal'})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** A goal: the figure at most, or at least, this. */
export type BenchGoal = { readonly atMost: number } | { readonly atLeast: number };

/**
 * The bench's verdict on one goal, as one line that starts "verdict:" so a run's verdicts can be
 * gathered: the figure, the goal, and "met" or "missed" (missed, too, when the figure is unknown).
 */
export function verdictLine(what: string, value: number | null, goal: BenchGoal, unit = ''): string {
  const bound = 'atMost' in goal ? goal.atMost : goal.atLeast;
  const met = value !== null && ('atMost' in goal ? value <= goal.atMost : value >= goal.atLeast);
  const shown = (figure: number): string => `${figure.toFixed(unit === '' ? 2 : 1)}${unit}`;
  return `verdict: ${what}: ${value === null ? 'unknown' : shown(value)} (goal ${'atMost' in goal ? '≤' : '≥'} ${shown(bound)}): ${met ? 'met' : 'missed'}`;
}

const ended = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

/**
 * Ends a peer or helper process and waits until it has ended, so a folder it writes into can go next: a forked
 * peer is let go (its channel closed), any other child is sent SIGTERM; one still running after `graceMs` is
 * killed, and waited for.
 */
export async function endChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = ended(child);
  if (child.connected) child.disconnect();
  else child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
  const outcome = await Promise.race([gone.then(() => 'gone' as const), late]);
  clearTimeout(timer);
  if (outcome === 'late') child.kill('SIGKILL');
  await gone;
}

/** Whether a live process of the group is left (on Linux a zombie nobody has reaped yet writes nothing). */
function groupLeft(group: number): boolean {
  if (process.platform === 'linux') {
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        continue;
      }
      // "pid (command) state ppid pgrp …": the command may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') return true;
    }
    return false;
  }
  try {
    process.kill(-group, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends a child that leads a process group of its own (spawned `detached`, as a browser is) and waits until
 * every process of the group has ended, its helpers too, which go on writing into the profile for a moment
 * after the browser itself: SIGTERM to the group, SIGKILL after `graceMs`.
 */
export async function endGroup(child: ChildProcess, graceMs = 15_000): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-group, name);
    } catch {
      // the group has gone
    }
  };
  signal('SIGTERM');
  const until = Date.now() + graceMs;
  let killed = false;
  while (groupLeft(group)) {
    if (!killed && Date.now() > until) {
      signal('SIGKILL');
      killed = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await ended(child);
}
