/** What `scripts/bench-backups.ts` and its peers' process share: the storage domain and their messages. */

export const BACKUPS_DOMAIN = 'storage.test';

export interface BackupsPeerReady {
  readonly kind: 'ready';
  /** The storage host, its loopback port and its certificate. */
  readonly host: string;
  readonly port: number;
  readonly ca: string;
  /** The portal's origin and a device token of an organisation that keeps backups. */
  readonly portal: string;
  readonly token: string;
}

/** A raw PUT's address: one signed part of a fresh upload (answered `raw-signed`), or that upload dropped. */
export type BackupsPeerAsk =
  { readonly kind: 'raw-sign'; readonly key: string } | { readonly kind: 'raw-abort'; readonly uploadId: string };

export interface BackupsPeerSigned {
  readonly kind: 'raw-signed';
  readonly uploadId: string;
  readonly url: string;
}
