/** The shared folders' watchers: a change in one queues a pass of that folder. */
import * as fs from 'node:fs';
import { messageOf, passFolder, type FilesContext, type FilesRun } from './context.js';

/** Changes `run.watchers`. */
export function stopWatcher(run: FilesRun, key: string): void {
  const stop = run.watchers.get(key);
  run.watchers.delete(key);
  try {
    stop?.();
  } catch {
    // a watcher already gone
  }
}

/** Watches every shared folder with an id that exists here, and stops the watchers of folders let go. Changes `run.watchers`. */
export function watchShared(context: FilesContext, run: FilesRun): void {
  if (run.closed) return;
  const { shared } = context.settings.current;
  const keys = new Set(shared.map((entry) => entry.key));
  for (const key of [...run.watchers.keys()]) if (!keys.has(key)) stopWatcher(run, key);
  for (const entry of shared) {
    if (run.watchers.has(entry.key) || entry.id === null || !fs.existsSync(entry.pcPath)) continue;
    try {
      run.watchers.set(
        entry.key,
        context.watch(entry.pcPath, () => passFolder(context, entry.key)),
      );
    } catch (error) {
      context.log(`files: cannot watch ${entry.name}: ${messageOf(error)}`);
    }
  }
}
