/** What `scripts/bench-send.ts` and its My Cloud process share: the Cloud's name and their messages. */

export const SEND_CLOUD_NAME = 'my-cloud.cloud.test';
export const SEND_CLOUD = `https://${SEND_CLOUD_NAME}`;

export interface SendPeerReady {
  readonly kind: 'ready';
  readonly port: number;
  readonly ca: string;
  /** The Admin's origin and a sign-in token of the account that owns My Cloud. */
  readonly admin: string;
  readonly token: string;
}

/** Empties My Cloud before a round; answered with { kind: 'emptied' }. */
export interface SendPeerAsk {
  readonly kind: 'reset';
}
