import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { test } from 'node:test';
import {
  PHONE_SECRET_CREDENTIAL_KEY,
  RETRY_MISMATCH,
  createPhoneSecretIdentity,
  createPhoneSecretSaveCoordinator,
  decodePhoneSecretSaveRequest,
  phoneSecretKeyId,
  phoneSecretPrivateKeyMessage,
  phoneSecretSaveResult,
  readPhoneSecretIdentity,
  withPhoneSecretIdentity,
} from './phone-secret-identity.js';
import type { PhoneSecretIdentity } from './phone-secret-identity.js';
import { createPhoneSecretService } from './phone-secret-service.js';

test('a new identity is whole, reads back equal, and its key message carries the private half alone', async () => {
  const identity = await createPhoneSecretIdentity();
  assert.equal(identity.version, 1);
  assert.equal(Buffer.from(identity.publicKey, 'base64url').length, 65);
  assert.equal(Buffer.from(identity.privateKey.d, 'base64url').length, 32);
  assert.equal(identity.keyId, phoneSecretKeyId(identity.publicKey));
  assert.equal(identity.keyId.length, 22);
  assert.deepEqual(Object.keys(identity.privateKey), ['kty', 'crv', 'x', 'y', 'd']);

  const document = withPhoneSecretIdentity({ other: 'kept', [PHONE_SECRET_CREDENTIAL_KEY]: 'old' }, identity);
  assert.equal(document.other, 'kept');
  assert.deepEqual(readPhoneSecretIdentity(JSON.parse(JSON.stringify(document)) as Record<string, unknown>), identity);

  const message = phoneSecretPrivateKeyMessage(identity);
  assert.deepEqual(Object.keys(message ?? {}).sort(), ['keyId', 'privateKey', 'type', 'version']);
  assert.equal(message?.type, 'brindlequay:phone-secret-key');
  assert.equal(phoneSecretPrivateKeyMessage({ ...identity, keyId: 'x' }), undefined);
  assert.throws(() => withPhoneSecretIdentity({}, { ...identity, version: 2 }), /The phone credential key is invalid/);
});

test('a stored record is trusted only when its point is the one its own private scalar gives', async () => {
  const identity = await createPhoneSecretIdentity();
  const other = createECDH('prime256v1');
  other.generateKeys();
  const otherD = other.getPrivateKey().toString('base64url');
  const cases: [string, unknown][] = [
    ['another key id', { ...identity, keyId: 'A'.repeat(22) }],
    ['a d that is not base64url', { ...identity, privateKey: { ...identity.privateKey, d: '!'.repeat(43) } }],
    ['the d of another pair', { ...identity, privateKey: { ...identity.privateKey, d: otherD } }],
    ['a padded x', { ...identity, privateKey: { ...identity.privateKey, x: `${identity.privateKey.x}=` } }],
    ['version 2', { ...identity, version: 2 }],
    ['a list', [identity]],
  ];
  for (const [what, stored] of cases) {
    assert.equal(readPhoneSecretIdentity({ [PHONE_SECRET_CREDENTIAL_KEY]: stored }), undefined, what);
  }
  // Extra members are dropped.
  const extra = { ...identity, note: 'x', privateKey: { ...identity.privateKey, ext: true } };
  assert.deepEqual(readPhoneSecretIdentity({ [PHONE_SECRET_CREDENTIAL_KEY]: extra }), identity);
});

test('save requests are decoded strictly and their answers bounded', () => {
  const base = { type: 'brindlequay:phone-secret-save', requestId: 'req_1', target: 'xaiApiKey', value: '  key  ' };
  assert.deepEqual(decodePhoneSecretSaveRequest(base), { requestId: 'req_1', target: 'xaiApiKey', value: 'key' });
  assert.deepEqual(decodePhoneSecretSaveRequest({ data: base }), {
    requestId: 'req_1',
    target: 'xaiApiKey',
    value: 'key',
  });
  const refused: unknown[] = [
    { ...base, value: '   ' },
    { ...base, value: 'é'.repeat(2049) },
    { ...base, requestId: 7 },
    { ...base, requestId: 'a'.repeat(81) },
    { ...base, target: '1abc' },
    { ...base, target: 'a-b' },
    { ...base, type: 'other' },
  ];
  for (const value of refused) assert.equal(decodePhoneSecretSaveRequest(value), undefined, JSON.stringify(value));

  assert.equal(phoneSecretSaveResult('r', false, 'x'.repeat(400)).error?.length, 180);
  assert.deepEqual(phoneSecretSaveResult('r', 'yes', '  '), {
    type: 'brindlequay:phone-secret-save-result',
    requestId: 'r',
    ok: false,
  });
});

test('the coordinator saves each request id once and refuses a retry carrying another credential', async () => {
  const saves: string[] = [];
  let fail = 1;
  let release: () => void = () => undefined;
  const coordinator = createPhoneSecretSaveCoordinator(async (target, value) => {
    saves.push(`${target}=${value}`);
    if (value === 'slow') await new Promise<void>((resolve) => (release = resolve));
    if (value === 'flaky' && fail-- > 0) throw new Error('x'.repeat(400));
  }, 2);
  const request = (requestId: string, target: string, value: string) => ({ requestId, target, value });

  const [a, b] = await Promise.all([coordinator(request('1', 't', 'v')), coordinator(request('1', 't', 'v'))]);
  assert.equal(a.ok && b.ok, true);
  assert.deepEqual(saves, ['t=v']);
  assert.equal(
    (await coordinator(request('1', 't', 'changed'))).ok,
    true,
    'a completed retry is not compared by value',
  );
  assert.deepEqual(await coordinator(request('1', 'u', 'v')), phoneSecretSaveResult('1', false, RETRY_MISMATCH));
  assert.deepEqual(saves, ['t=v']);

  const slow = coordinator(request('2', 't', 'slow'));
  await Promise.resolve();
  assert.equal((await coordinator(request('2', 't', 'other'))).error, RETRY_MISMATCH);
  release();
  assert.equal((await slow).ok, true);

  const [first, second] = await Promise.all([
    coordinator(request('3', 't', 'flaky')),
    coordinator(request('3', 't', 'flaky')),
  ]);
  assert.equal(first.error?.length, 180);
  assert.deepEqual(first, second);
  assert.equal((await coordinator(request('3', 't', 'flaky'))).ok, true, 'a failure is never cached');
  assert.equal(saves.filter((save) => save === 't=flaky').length, 2);
});

test('start-up replaces a mixed record, keeps a good one, and a failed store leaves no identity', async () => {
  const good = await createPhoneSecretIdentity();
  const other = await createPhoneSecretIdentity();
  const mixed = { ...good, privateKey: { ...good.privateKey, d: other.privateKey.d } };
  let document: Record<string, unknown> = { [PHONE_SECRET_CREDENTIAL_KEY]: mixed, kept: 1 };
  const lines: string[] = [];
  const service = (update?: () => Promise<unknown>) =>
    createPhoneSecretService({
      current: () => structuredClone(document),
      update:
        update ??
        (async (derive) => {
          document = derive(structuredClone(document)) as Record<string, unknown>;
        }),
      saveCredential: async () => undefined,
      log: (line) => lines.push(line),
    });

  const first = service();
  await first.ensurePhoneSecretIdentity();
  const stored = readPhoneSecretIdentity(document) as PhoneSecretIdentity;
  assert.ok(stored && stored.publicKey !== good.publicKey);
  assert.deepEqual(first.identity(), stored);
  assert.equal(document.kept, 1);

  const second = service();
  await second.ensurePhoneSecretIdentity();
  assert.deepEqual(second.identity(), stored, 'a record that passes is kept');

  document = {};
  const failing = service(() => Promise.reject(new Error('The credential store could not be read')));
  await failing.ensurePhoneSecretIdentity();
  assert.equal(failing.identity(), null);
  assert.equal(failing.keyMessage(), null);
  assert.deepEqual(lines, ['phone credential key unavailable: The credential store could not be read']);
});

test('a save request is answered to the child that sent it; a malformed one is left to the next receiver', async () => {
  const saved: string[] = [];
  const service = createPhoneSecretService({
    current: () => ({}),
    update: async () => undefined,
    saveCredential: async (target, value) => {
      if (target !== 'xaiApiKey') throw new Error('Unsupported credential');
      saved.push(value);
    },
    log: () => undefined,
  });
  const posted: unknown[] = [];
  const child = { postMessage: (message: unknown) => void posted.push(message) };
  const save = (requestId: string, target: string) => ({
    type: 'brindlequay:phone-secret-save',
    requestId,
    target,
    value: 'sk',
  });
  assert.equal(service.receivePhoneSecretSave(child, { type: 'brindlequay:phone-secret-save', requestId: 1 }), false);
  assert.equal(service.receivePhoneSecretSave(child, save('a', 'xaiApiKey')), true);
  assert.equal(service.receivePhoneSecretSave(child, save('b', 'nope')), true);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(posted, [
    phoneSecretSaveResult('a', true),
    phoneSecretSaveResult('b', false, 'Unsupported credential'),
  ]);
  assert.deepEqual(saved, ['sk']);
});
