/**
 * The phone secret on the private parent port: each key message is recorded as "phone-secret-key"
 * with its member names and key id (never the private scalar), and each save result as
 * "phone-secret-result".
 *
 * Switch STANDIN_PHONE_SECRET_SAVES: a JSON list of save requests ({requestId, target, value}) sent to
 * the shell, in order, once a key message has arrived and the shell has counted this server as ready
 * (it then tells the server its own listening ports).
 */
import type { ParentMessage, StandInContext } from '../context.js';

export function register(context: StandInContext): void {
  let keyed = false;
  let sent = false;
  context.onParentMessage((message: ParentMessage) => {
    if (message.type === 'brindlequay:phone-secret-save-result') {
      context.record('phone-secret-result', message);
      return;
    }
    if (message.type === 'brindlequay:phone-secret-key') {
      keyed = true;
      context.record('phone-secret-key', { members: Object.keys(message).sort(), keyId: message.keyId });
      return;
    }
    const saves = context.switchValue('PHONE_SECRET_SAVES');
    if (message.type !== 'brindlequay:own-listeners' || !keyed || sent || saves === undefined) return;
    sent = true;
    for (const save of JSON.parse(saves) as Record<string, unknown>[])
      context.postToParent({ type: 'brindlequay:phone-secret-save', ...save });
  });
}
