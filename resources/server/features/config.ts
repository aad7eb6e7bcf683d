/**
 * PUT /api/config: the desktop saves a provider key. The body is a patch of sections holding fields;
 * only the desktop's owner may send it. With `?secretStorage=external` the key is applied without
 * being kept: `config.json` in the data folder gets an empty text in that field (a tombstone);
 * without it the value itself is written there.
 *
 * Answers: 200 {ok, saved: ["section.field", …]}; 403 {error, code "owner_required"} without the
 * owner header; 400 {error} for a body that is not a patch. Switches:
 * - STANDIN_CONFIG_WRITE_REJECT=1: 400 {error, code "key_rejected"}, as when the provider refuses the key;
 * - STANDIN_CONFIG_WRITE_STATUS: answer this status with no body;
 * - STANDIN_CONFIG_WRITE_HANG=1: never answer.
 * Each request is recorded as "config-write" with {owner, external, fields, digests}; the digests are
 * SHA-256 of each value, so tests can compare what arrived without the record holding a secret.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StandInContext } from '../context.js';

export const KEY_REJECTED_SENTENCE = 'The provider did not accept this key. Check it and try again.';

type Patch = Record<string, Record<string, string>>;

function parsePatch(source: string): Patch | undefined {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const patch: Patch = {};
  for (const [section, fields] of Object.entries(value as Record<string, unknown>)) {
    if (section === '__proto__' || typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
      return undefined;
    }
    const entries: Record<string, string> = {};
    for (const [field, fieldValue] of Object.entries(fields as Record<string, unknown>)) {
      if (field === '__proto__' || typeof fieldValue !== 'string') return undefined;
      entries[field] = fieldValue;
    }
    patch[section] = entries;
  }
  return patch;
}

function applyToConfig(context: StandInContext, patch: Patch, external: boolean): void {
  const file = path.join(context.dataDir, 'config.json');
  let config: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      config = parsed as Record<string, unknown>;
    }
  } catch {
    // a missing or broken configuration starts empty
  }
  for (const [section, fields] of Object.entries(patch)) {
    const current = config[section];
    const target =
      typeof current === 'object' && current !== null && !Array.isArray(current)
        ? (current as Record<string, unknown>)
        : {};
    for (const [field, value] of Object.entries(fields)) target[field] = external ? '' : value;
    config[section] = target;
  }
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
}

export function register(context: StandInContext): void {
  context.route('PUT', '/api/config', async (request, response, url) => {
    const owner = context.isOwner(request);
    const external = url.searchParams.get('secretStorage') === 'external';
    const patch = parsePatch(await context.readBody(request));
    const fields = patch
      ? Object.entries(patch).flatMap(([section, entries]) => Object.keys(entries).map((f) => `${section}.${f}`))
      : [];
    const digests = patch
      ? Object.values(patch).flatMap((entries) =>
          Object.values(entries).map((value) => createHash('sha256').update(value).digest('hex')),
        )
      : [];
    context.record('config-write', { owner, external, fields, digests });

    if (context.switchOn('CONFIG_WRITE_HANG')) return;
    if (!owner) {
      context.json(response, 403, { error: 'Only this desktop may change the configuration.', code: 'owner_required' });
      return;
    }
    if (!patch) {
      context.json(response, 400, { error: 'The configuration change is not valid.' });
      return;
    }
    if (context.switchOn('CONFIG_WRITE_REJECT')) {
      context.json(response, 400, { error: KEY_REJECTED_SENTENCE, code: 'key_rejected' });
      return;
    }
    const status = Number(context.switchValue('CONFIG_WRITE_STATUS'));
    if (Number.isInteger(status) && status >= 300 && status <= 599) {
      response.writeHead(status, { 'content-length': '0' });
      response.end();
      return;
    }
    applyToConfig(context, patch, external);
    context.json(response, 200, { ok: true, saved: fields });
  });
}
