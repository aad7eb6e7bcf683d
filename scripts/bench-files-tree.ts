/** What `scripts/bench-files.ts` and its My Cloud process share: the tree's file contents and their messages. */

export interface PeerReady {
  readonly kind: 'ready';
  readonly port: number;
  readonly ca: string;
  readonly code: string;
}

export interface PeerSeed {
  readonly kind: 'seed';
  readonly folderId: string;
  readonly folders: number;
  readonly filesPerFolder: number;
}

/** The content of one file of the benchmark's tree, the same on both sides. */
export const benchFileText = (folder: number, file: number): string => `${folder}/${file}\n`;
