import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { withEnvironmentLook } from '../places/environments.js';
import type { EnvironmentsState, RemoteEnvironmentEntry } from '../places/environments.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { CloudAccountState } from './account-state.js';
import {
  BAD_LOOK,
  cleanCloudColor,
  cleanCloudName,
  cloudLinkOpensSheet,
  createCloudLook,
  lookFile,
} from './cloud-look.js';
import type { CloudLookService } from './cloud-look.js';

describe('names and colours', () => {
  test('names', () => {
    assert.equal(cleanCloudName('  Studio   cloud '), 'Studio cloud');
    assert.equal(cleanCloudName('Studio\tcloud\nnorth'), 'Studio cloud north');
    assert.equal(cleanCloudName('é'.repeat(28)), 'é'.repeat(28));
    assert.equal(cleanCloudName('☁️'.repeat(14)), '☁️'.repeat(14));
    for (const value of ['x'.repeat(29), '', '   ', 'a\u0000b', 'a\u0007b', 42, null]) {
      assert.equal(cleanCloudName(value), undefined, JSON.stringify(value));
    }
  });

  test('colours', () => {
    assert.equal(cleanCloudColor('teal'), 'teal');
    for (const value of ['#ff0000', 'Blue', 'green', '', null, 'url(x)'])
      assert.equal(cleanCloudColor(value), undefined);
  });
});

describe("the Cloud's look", () => {
  let dir: string;
  let cleanup: () => void;
  let file: string;
  let account: string | null;
  let places: EnvironmentsState;

  const home = (): RemoteEnvironmentEntry | undefined =>
    places.environments.find(
      (entry): entry is RemoteEnvironmentEntry => entry.kind === 'remote' && entry.home === true,
    );

  const look = (store = lookFile(file)): CloudLookService =>
    createCloudLook({
      store,
      accountId: () => account,
      homeEntry: home,
      saveEntry: (entry, chosen) => {
        places = withEnvironmentLook(places, { origin: entry.origin, name: chosen.name, color: chosen.color });
      },
    });

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    file = path.join(dir, 'cloud-home-look.json');
    account = 'acct_a';
    places = { environments: [], activeId: 'local' };
  });
  afterEach(() => cleanup());

  test('chosen before the Cloud exists, kept for its account across a restart', () => {
    const first = look();
    assert.deepEqual(first.current(), { name: 'My Cloud', color: 'blue' });
    assert.equal(first.pending(), null);
    assert.deepEqual(first.save('  Studio ', 'teal'), { name: 'Studio', color: 'teal' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"accountId":"acct_a","name":"Studio","color":"teal"}');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(look().pending(), { name: 'Studio', color: 'teal' });
    account = 'acct_b';
    assert.equal(look().pending(), null);
    assert.throws(() => first.save('x'.repeat(29), 'teal'), { message: BAD_LOOK });
    assert.throws(() => first.save('Studio', 'green'), {
      message: 'Choose a name of up to 28 characters and one of the colours.',
    });
  });

  test('once My Cloud is listed, its saved place holds the look, and a choice changes it in place', () => {
    places = {
      environments: [{ id: 'e1', kind: 'remote', name: 'My Cloud', origin: 'https://ada.corvane.cloud', home: true }],
      activeId: 'local',
    };
    const service = look();
    // An entry without a valid colour shows blue.
    assert.deepEqual(service.current(), { name: 'My Cloud', color: 'blue' });
    assert.deepEqual(service.save('Studio', 'purple'), { name: 'Studio', color: 'purple' });
    assert.deepEqual(home(), {
      id: 'e1',
      kind: 'remote',
      name: 'Studio',
      origin: 'https://ada.corvane.cloud',
      home: true,
      color: 'purple',
    });
    assert.deepEqual(look().pending(), { name: 'Studio', color: 'purple' });
  });

  test('a look file that fails a field reads as no choice, and is read at most once', () => {
    for (const text of [
      'not json',
      '{"accountId":"acct_a","name":"<img src=\\"https://tracker.example/p.png\\">","color":"teal"}',
      '{"accountId":"acct_a","name":"Studio","color":"https://evil.example/x.png"}',
      '{"accountId":7,"name":"Studio","color":"teal"}',
    ]) {
      fs.writeFileSync(file, text);
      assert.equal(look().pending(), null, text);
    }
    const store = lookFile(file);
    fs.writeFileSync(file, '{"accountId":"acct_a","name":"Studio","color":"red"}');
    assert.deepEqual(look(store).pending(), { name: 'Studio', color: 'red' });
    fs.rmSync(file);
    assert.deepEqual(look(store).pending(), { name: 'Studio', color: 'red' });
  });

  test('a damaged look file is kept aside, byte for byte, before the first save replaces it', () => {
    fs.writeFileSync(file, '{"accountId":"acct_a","name":');
    const lines: string[] = [];
    const service = look(lookFile(file, (line) => lines.push(line), { clock: { now: () => Date.UTC(2026, 0, 2) } }));
    service.save('Studio', 'orange');
    const aside = `${path.basename(file)}.unreadable-2026-01-02T00-00-00-000Z`;
    assert.equal(fs.readFileSync(path.join(path.dirname(file), aside), 'utf8'), '{"accountId":"acct_a","name":');
    assert.deepEqual(lines, [`${path.basename(file)} could not be read whole; kept aside as ${aside}`]);
  });

  test('a look file that cannot be written keeps the choice for this run only', () => {
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, 'a file where a folder should be');
    const store = lookFile(path.join(blocked, 'cloud-home-look.json'));
    const service = look(store);
    assert.deepEqual(service.save('Studio', 'orange'), { name: 'Studio', color: 'orange' });
    assert.deepEqual(service.pending(), { name: 'Studio', color: 'orange' });
  });
});

test('the Cloud link opens the buying sheet only while a purchase made here is under way', () => {
  const connected: CloudAccountState = { status: 'connected' };
  const ready = { status: 'ready', origin: 'https://ada.corvane.cloud' } as NonNullable<CloudAccountState['machine']>;
  const cases: [CloudAccountState | null, boolean][] = [
    [{ ...connected, checkout: { plan: 'pro', startedAt: 1 } }, true],
    [{ ...connected, purchase: {} as NonNullable<CloudAccountState['purchase']> }, true],
    [{ ...connected, machine: { status: 'provisioning' } as NonNullable<CloudAccountState['machine']> }, true],
    [{ status: 'connecting', checkout: { plan: 'pro', startedAt: 1, signIn: true } }, true],
    [{ ...connected, checkout: { plan: 'pro', startedAt: 1, done: true }, machine: ready }, false],
    [null, false],
    [{ status: 'signed-out' }, false],
    [{ ...connected, machine: ready }, false],
  ];
  for (const [state, opens] of cases) assert.equal(cloudLinkOpensSheet(state), opens, JSON.stringify(state));
});
