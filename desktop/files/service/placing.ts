/**
 * Placing the bots' work here: each bot's conversation folder at My Cloud gets a folder of its own
 * under the bots' work folder, named for the bot and the conversation, kept once chosen, and chosen
 * afresh only when a stored place no longer meets the naming rules.
 */
import * as fs from 'node:fs';
import { foldKey, neverFromCloud, safeFolderName } from '../path-rules.js';
import type { CloudBots, SyncClient, SyncFolder } from '../sync-client.js';
import type { SyncState } from '../sync-state.js';
import type { FolderPaths } from './folder-paths.js';

async function takenNames(paths: FolderPaths, store: SyncState, folder: string): Promise<Set<string>> {
  const { pathApi, pathKey } = paths;
  const taken = new Set<string>();
  try {
    for (const name of await fs.promises.readdir(folder)) taken.add(foldKey(name));
  } catch {
    // an unreadable or missing folder holds no names
  }
  for (const place of store.places()) {
    if (pathKey(pathApi.dirname(place.local)) === pathKey(folder)) taken.add(foldKey(pathApi.basename(place.local)));
  }
  return taken;
}

/** A name of the bots' work here that a tool could take for its own (a dot first, a skipped or tool folder's). */
function unsafePlaceName(name: string): boolean {
  const key = foldKey(name);
  return name.startsWith('.') || neverFromCloud(key) || neverFromCloud(`${key}/-`);
}

/** The shared safe folder name, with "_" before one that a tool could take for its own. */
function placeName(name: string, taken: ReadonlySet<string>): string {
  const plain = safeFolderName(name, new Set());
  return safeFolderName(unsafePlaceName(plain) ? `_${plain}` : name, taken);
}

/** A stored bot folder that still meets the naming rules, where it should be. */
function soundBotDir(paths: FolderPaths, botDir: string): boolean {
  return (
    paths.pathKey(paths.pathApi.dirname(botDir)) === paths.pathKey(paths.outputsDir) &&
    !unsafePlaceName(paths.pathApi.basename(botDir))
  );
}

function soundPlace(paths: FolderPaths, local: string): boolean {
  return soundBotDir(paths, paths.pathApi.dirname(local)) && !unsafePlaceName(paths.pathApi.basename(local));
}

/**
 * The place here of each bot folder My Cloud lists: a known sound one as it is, a new one (or one
 * whose place fails the rules) placed now unless it has nothing newer than the switch's `since`.
 */
export async function outputPlaces(
  paths: FolderPaths,
  store: () => SyncState,
  since: number,
  client: SyncClient,
  folders: readonly SyncFolder[],
): Promise<{ id: string; local: string }[]> {
  const { pathApi, outputsDir } = paths;
  let bots: CloudBots | null = null;
  const placed: { id: string; local: string }[] = [];
  for (const folder of folders) {
    if (folder.kind !== 'bot') continue;
    const known = store().place(folder.id);
    if (known !== null && soundPlace(paths, known)) {
      placed.push({ id: folder.id, local: known });
      continue;
    }
    // A stored place that fails the naming rules is placed afresh; nothing new lands in it.
    if (known === null && (folder.newestMs ?? 0) < since) continue;
    bots ??= await client.bots();
    const bot = bots.bots.find((one) => one.id === folder.botId);
    const task = bot?.tasks.find((one) => one.threadId === folder.threadId);
    const botKey = `botdir:${folder.botId ?? ''}`;
    let botDir = store().meta(botKey);
    if (botDir === null || !soundBotDir(paths, botDir)) {
      botDir = pathApi.join(outputsDir, placeName(bot?.name ?? 'Bot', await takenNames(paths, store(), outputsDir)));
      store().setMeta(botKey, botDir);
    }
    const title = task?.title !== undefined && task.title.trim() !== '' ? task.title : 'Conversation';
    const local = pathApi.join(botDir, placeName(title, await takenNames(paths, store(), botDir)));
    store().setPlace(folder.id, local);
    placed.push({ id: folder.id, local });
  }
  return placed;
}
