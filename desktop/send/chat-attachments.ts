/**
 * The chats' attachments: My Cloud is asked which names of a batch it lacks, 2,000 at a time, and
 * those are uploaded before the rows that name them. One that cannot go is kept with its reason, and
 * its chat goes without it; one that found My Cloud's room full is tried again in a final pass.
 */
import type { SendOperations } from './cloud-send.js';
import { ATTACHMENT_NAMES } from './cloud-send.js';
import { CloudSendError } from './send-errors.js';
import type { SendPass, SessionAnswer } from './send-pass.js';
import type { AttachmentGone, SendStateEntry } from './send-state.js';
import { own, setOwn } from './send-summary.js';
import { isRecord } from '../lib/parse.js';

export const ATTACHMENTS_UNCHECKED = "My Cloud could not take the chats' attachments.";
export const ATTACHMENT_REFUSED = 'My Cloud could not take an attachment of the chats.';
export const ATTACHMENT_TOO_LARGE =
  'An attachment is bigger than My Cloud takes, so it did not go. Its chat went without it.';
export const ATTACHMENTS_FULL =
  "My Cloud's room for attachments is full, so an attachment did not go. Its chat went without it.";
export const ATTACHMENT_UNREADABLE =
  'An attachment could not be read on this computer, so it did not go. Its chat went without it.';

/** What the attachments' steps use of the engine. */
type AttachmentOps = Pick<SendOperations, 'localBytes' | 'scoped' | 'refusal' | 'entry' | 'persist'>;

function failAttachment(pass: SendPass, name: string, error: string, final: boolean): void {
  pass.result.failed.push({
    key: `attachment:${name}`,
    kind: 'chats',
    label: 'Attachment',
    error,
    ...(final ? { final: true as const } : {}),
  });
}

/** Uploads one attachment My Cloud lacks; what did not go is kept with its reason. */
async function upload(ops: AttachmentOps, pass: SendPass, entry: SendStateEntry, name: string): Promise<void> {
  const held = await ops.localBytes(ops.scoped(`/api/cloud-send/chats/attachment/${name}`));
  const gone = (reason: AttachmentGone, error: string, final: boolean): void => {
    setOwn(entry.attachments, name, reason);
    failAttachment(pass, name, error, final);
  };
  if (held === undefined) return gone('unreadable', ATTACHMENT_UNREADABLE, true);
  let answer: SessionAnswer;
  try {
    answer = await pass.session.upload(
      `/api/cloud-send/chats/attachment/${name}`,
      held.body,
      'application/octet-stream',
    );
  } finally {
    await held.release();
  }
  if (answer.status === 413) return gone('too-large', ATTACHMENT_TOO_LARGE, true);
  if (answer.status === 507) return gone('full', ATTACHMENTS_FULL, false);
  if (!answer.ok)
    throw new CloudSendError('refused', ops.refusal(answer, ATTACHMENT_REFUSED), { status: answer.status });
  Reflect.deleteProperty(entry.attachments, name);
}

/** Asks My Cloud which of the names it lacks, 2,000 at a time, and uploads those. */
export async function sendAttachments(
  ops: AttachmentOps,
  pass: SendPass,
  entry: SendStateEntry,
  names: readonly string[],
): Promise<void> {
  for (let at = 0; at < names.length; at += ATTACHMENT_NAMES) {
    const slice = names.slice(at, at + ATTACHMENT_NAMES);
    const answer = await pass.session.call('POST', '/api/cloud-send/chats/attachments', { names: slice });
    if (!answer.ok) {
      throw new CloudSendError('refused', ops.refusal(answer, ATTACHMENTS_UNCHECKED), { status: answer.status });
    }
    const asked = new Set(slice);
    const missing = isRecord(answer.body) && Array.isArray(answer.body.missing) ? answer.body.missing : [];
    const lacking = [...new Set(missing.filter((name): name is string => typeof name === 'string' && asked.has(name)))];
    for (const name of slice) {
      if (!lacking.includes(name) && own(entry.attachments, name) === 'full')
        Reflect.deleteProperty(entry.attachments, name);
    }
    for (const name of lacking) await upload(ops, pass, entry, name);
  }
}

/** The attachments that found My Cloud's room full, tried again. */
export async function retryAttachments(ops: AttachmentOps, pass: SendPass): Promise<void> {
  const entry = ops.entry(pass.origin);
  const full = Object.keys(entry.attachments).filter((name) => own(entry.attachments, name) === 'full');
  if (full.length === 0) return;
  await sendAttachments(ops, pass, entry, full);
  ops.persist();
}
