/** What `scripts/bench-move-home.ts` and its My Cloud process share: the Cloud's name and their messages. */

export const BENCH_CLOUD_NAME = 'my-cloud.cloud.test';
export const BENCH_CLOUD = `https://${BENCH_CLOUD_NAME}`;

export interface HomePeerReady {
  readonly kind: 'ready';
  readonly port: number;
  readonly ca: string;
  /** The Admin's origin and a sign-in token of the account that holds the ended Cloud. */
  readonly admin: string;
  readonly token: string;
}

export interface HomePeerPace {
  readonly kind: 'pace';
  readonly archiveBytes: number;
  readonly bytesPerSecond: number;
}
