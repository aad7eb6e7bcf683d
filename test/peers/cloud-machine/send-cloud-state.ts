/**
 * What a Cloud keeps of the send's writes beyond the items its summary lists (those live in its
 * `send` model): the digests of the logins' and 1Password's secrets (never the secrets), the vaults
 * its 1Password knows and their bots, the bots' files stored in a folder of their own with the
 * uploads still coming in, its volume, and the limits that make it refuse.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface CloudSendSeed {
  /** The most bots the workspace takes (default no limit). */
  readonly botLimit?: number;
  /** The models a bot may ask for with `requireAvailableModel` (default every one). */
  readonly models?: readonly string[];
  /** Its 1Password refuses every token, as 1Password does a revoked one. */
  readonly refuseToken?: boolean;
  /** The vault ids its 1Password knows once connected. */
  readonly vaults?: readonly string[];
  /** The longest memory note text it keeps (default no limit). */
  readonly noteLimit?: number;
  /** The Cloud's own bots' files. */
  readonly files?: readonly { readonly path: string; readonly bytes: string | Uint8Array }[];
  /**
   * Its volume: the account whose Cloud disk the fake Admin keeps (its `gb`), else `volumeGb`; the
   * bytes already used besides the bots' files; and how long a grown volume takes to show, ms.
   */
  readonly space?: {
    readonly account?: string;
    readonly volumeGb?: number;
    readonly usedBytes?: number;
    readonly lagMs?: number;
  };
}

export interface StoredFile {
  readonly size: number;
  readonly sha256: string;
  readonly file: string;
}

export interface IncomingFile {
  readonly size: number;
  readonly sha256: string;
  received: number;
  readonly file: string;
}

export interface CloudSendPeerState {
  /** Its limits and switches; a test may put others in place. */
  seed: CloudSendSeed;
  /** Per login key, the SHA-256 of its password (and of its one-time code secret). */
  readonly logins: Map<string, { readonly passwordSha256: string; readonly totpSha256?: string }>;
  onePassword: { readonly tokenSha256: string; readonly vaults: Record<string, unknown> } | null;
  /** The bots' files by path, complete. */
  readonly files: Map<string, StoredFile>;
  /** Uploads under way, by target path. */
  readonly incoming: Map<string, IncomingFile>;
  /** The volume last shown, and since when a different one is known. */
  shown: { volumeBytes: number; pending?: { volumeBytes: number; since: number } } | null;
  /** A folder for the stored bytes, made on first use. */
  folder(): string;
  close(): void;
}

export const sha256Of = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export function createCloudSendState(seed: CloudSendSeed = {}): CloudSendPeerState {
  let dir: string | undefined;
  const folder = (): string => (dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-machine-files-')));
  const files = new Map<string, StoredFile>();
  let count = 0;
  for (const own of seed.files ?? []) {
    const file = path.join(folder(), `seed-${(count += 1)}`);
    fs.writeFileSync(file, own.bytes);
    files.set(own.path, { size: Buffer.byteLength(own.bytes), sha256: sha256Of(own.bytes), file });
  }
  return {
    seed,
    logins: new Map(),
    onePassword: null,
    files,
    incoming: new Map(),
    shown: null,
    folder,
    close() {
      if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    },
  };
}
