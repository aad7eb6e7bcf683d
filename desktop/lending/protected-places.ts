/**
 * The places no lent folder reaches: the user-data folder (the grant file, the activity log, the
 * credential document), the data folders the shell runs servers on, and the person's own secret and
 * auto-run places under the home folder. They are compared by file identity, looked up afresh for
 * every operation, so another spelling, an alias or a place created after the grant is covered too.
 */
import * as path from 'node:path';
import { DesktopError } from '../lib/errors.js';
import { identityKey, isMissingPath, type FileIdentity } from '../lib/file-identity.js';
import type { EnvironmentEntry } from '../places/environments.js';
import type { LentFileSystem } from './lent-files.js';

export const PROTECTED = 'Desktop credentials and sharing settings cannot be accessed through a shared folder';

/** Home-relative places that hold keys or sign-ins, browser profiles, or code that runs by itself. */
export const PERSONAL_SECRETS: readonly string[] = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.docker',
  '.netrc',
  '.git-credentials',
  '.npmrc',
  '.pypirc',
  '.claude',
  '.claude.json',
  '.codex',
  '.mozilla',
  '.local/share/keyrings',
  '.local/bin',
  '.config/gh',
  '.config/gcloud',
  '.config/op',
  '.config/git',
  '.config/fish',
  '.config/autostart',
  '.config/systemd',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  'Library/Keychains',
  'Library/Cookies',
  'Library/LaunchAgents',
  'Library/Safari',
  'Library/Application Support/Google/Chrome',
  'Library/Application Support/Chromium',
  'Library/Application Support/BraveSoftware',
  'Library/Application Support/Microsoft Edge',
  'Library/Application Support/Firefox',
  'Library/Application Support/Arc',
  '.cua',
  'AppData/Local/Google/Chrome/User Data',
  'AppData/Local/Microsoft/Edge/User Data',
  'AppData/Local/BraveSoftware/Brave-Browser/User Data',
  'AppData/Roaming/Mozilla',
  'AppData/Local/Mozilla',
  'AppData/Roaming/Microsoft/Credentials',
  'AppData/Local/Microsoft/Credentials',
  'AppData/Roaming/Microsoft/Protect',
  'AppData/Roaming/Microsoft/Vault',
  'AppData/Local/Microsoft/Vault',
  'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup',
];

/** The personal secret places joined to `home`; none without a home. */
export function personalSecretPaths(home: string | undefined): string[] {
  if (home === undefined || home === '') return [];
  return PERSONAL_SECRETS.map((entry) => path.join(home, ...entry.split('/')));
}

/** The protected places in their order: the grant file's folder, the further paths given, the personal places. */
export function protectedRoots(grantFile: string, further: readonly unknown[], home: string | undefined): string[] {
  const extra = further.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  return [path.dirname(grantFile), ...extra, ...personalSecretPaths(home)];
}

/** The identities of the protected places that exist now; one that cannot be looked up fails with its error. */
export async function protectedIdentities(access: LentFileSystem, places: readonly string[]): Promise<Set<string>> {
  const found = await Promise.all(
    places.map(async (place) => {
      try {
        return identityKey(await access.stat(await access.realpath(place)));
      } catch (error) {
        if (isMissingPath(error)) return undefined;
        throw error;
      }
    }),
  );
  return new Set(found.filter((key): key is string => key !== undefined));
}

/**
 * Refuses when any of the given identities is a protected place: those of the folders an action
 * walked and holds open, of the lent folder's own ancestors, and of the file it opened, so the check
 * sees exactly what the action acts on.
 */
export function refuseProtected(identities: ReadonlySet<string>, statuses: Iterable<FileIdentity>): void {
  for (const status of statuses) {
    if (identities.has(identityKey(status))) throw new DesktopError('protected', PROTECTED);
  }
}

/**
 * The data folders lending protects beside the user-data folder: This computer's and every saved
 * local place's, which hold the same provider keys and sessions. Read at every operation, so a
 * folder saved later is covered at once.
 */
export function protectedDataFolders(thisComputer: string, environments: readonly EnvironmentEntry[]): string[] {
  return [thisComputer, ...environments.flatMap((entry) => (entry.kind === 'local' ? [entry.dataDir] : []))];
}
