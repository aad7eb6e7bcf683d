import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CloudAccountState } from '../cloud/account-state.js';
import type { CloudMachine } from '../cloud/machine-parsers.js';
import { awayIn, parseJournal } from '../move/journal.js';
import type { JournalPhase, OneHomeJournal } from '../move/journal.js';
import type { RememberedPlace } from '../places/team-places.js';
import { homeOf, nameNotFound, originOf, placeOf, routeOf, splashText } from './home-rule.js';
import type { Home, HomeAsk, MarkerCloud, PlaceChoice } from './home-rule.js';

const CLOUD = 'https://ada.cloud.example';
const OTHER = 'https://bob.cloud.example';
const TEAM = 'https://crew.cloud.example';
const ready: CloudMachine = { status: 'ready', origin: CLOUD };
const journal = (phase: JournalPhase, account = 'acct-1'): OneHomeJournal => ({
  v: 1,
  phase,
  cloud: { origin: CLOUD, account },
});
const state = (status: CloudAccountState['status'], extra: Partial<CloudAccountState> = {}): CloudAccountState => ({
  status,
  account: { id: 'acct-1', email: 'ada@example.com' } as CloudAccountState['account'],
  ...extra,
});
const connected = (extra: Partial<CloudAccountState> = {}): CloudAccountState =>
  state('connected', { machine: ready, ...extra });

describe('the home rule', () => {
  const cases: readonly [string, OneHomeJournal | null, MarkerCloud, CloudAccountState | null, Home][] = [
    ['nothing moved, no state', null, null, null, { kind: 'computer' }],
    ['nothing moved, signed out', null, null, state('signed-out'), { kind: 'computer' }],
    ['nothing moved, connected to a ready Cloud', null, null, connected(), { kind: 'computer' }],
    ...(['copy', 'wait', 'freeze', 'final', 'check', 'home-again', 'back'] as const).map(
      (phase): [string, OneHomeJournal, MarkerCloud, CloudAccountState, Home] => [
        `a journal in ${phase}`,
        journal(phase),
        null,
        connected(),
        { kind: 'computer' },
      ],
    ),
    ...(['switch', 'done', 'keeping'] as const).map(
      (phase): [string, OneHomeJournal, MarkerCloud, CloudAccountState, Home] => [
        `a journal in ${phase}`,
        journal(phase),
        null,
        connected(),
        { kind: 'cloud', origin: CLOUD },
      ],
    ),
    [
      'done with another account connected',
      journal('done', 'acct-2'),
      null,
      connected(),
      { kind: 'signin', other: true },
    ],
    ['done with no state', journal('done'), null, null, { kind: 'signin' }],
    ['done, signed out with an account', journal('done'), null, state('signed-out'), { kind: 'signin' }],
    ['done, signed out without one', journal('done'), null, { status: 'signed-out' }, { kind: 'signin' }],
    ['done, connecting', journal('done'), null, state('connecting'), { kind: 'signin' }],
    ['done, reauth-required', journal('done'), null, state('reauth-required'), { kind: 'cloud', origin: CLOUD }],
    ['done, unavailable', journal('done'), null, state('unavailable'), { kind: 'cloud', origin: CLOUD }],
    [
      'done while My Cloud has a hold',
      journal('done'),
      null,
      connected({ machine: { ...ready, hold: { until: 1 } } }),
      { kind: 'computer' },
    ],
    ['the marker naming My Cloud', null, CLOUD, connected(), { kind: 'cloud', origin: CLOUD }],
    ['the marker naming no Cloud', null, true, connected(), { kind: 'cloud', origin: CLOUD }],
    ['the marker naming another origin', null, OTHER, connected(), { kind: 'signin', other: true }],
    ['the marker naming no Cloud, unavailable', null, true, state('unavailable'), { kind: 'signin' }],
    ['the marker naming an origin, no state', null, CLOUD, null, { kind: 'signin' }],
    ['a freeze journal beside a frozen marker', journal('freeze'), CLOUD, connected(), { kind: 'computer' }],
  ];
  for (const [name, j, marker, s, want] of cases) {
    test(name, () => assert.deepEqual(homeOf(j, marker, s, awayIn), want));
  }
});

describe('the place asked for', () => {
  const teamMachine: CloudMachine = { status: 'ready', origin: TEAM };
  const listed = connected({
    teams: [
      { id: 't1', name: 'Crew', role: 'admin', machine: teamMachine },
      { id: 't2', name: 'Bare', role: 'member' },
    ],
  });
  const crew: PlaceChoice = { kind: 'team', id: 't1', name: 'Crew', role: 'admin', origin: TEAM, machine: teamMachine };
  const savedOld: RememberedPlace = { team: 't1', name: 'Old crew', origin: 'https://old.cloud.example' };
  const gone: RememberedPlace = { team: 't9', name: 'Gone', origin: TEAM };
  const cases: readonly [string, HomeAsk, RememberedPlace, CloudAccountState | null, PlaceChoice][] = [
    ['nothing asked or remembered', null, null, listed, { kind: 'cloud' }],
    ['"cloud" with a team remembered', 'cloud', savedOld, listed, { kind: 'cloud' }],
    ['a listed team', { team: 't1' }, null, listed, crew],
    [
      'a listed team without a machine',
      { team: 't2' },
      null,
      listed,
      { kind: 'team', id: 't2', name: 'Bare', role: 'member', origin: null, machine: null },
    ],
    ['remembered with an old name and address', null, savedOld, listed, crew],
    ['remembered, no longer listed', null, gone, listed, { kind: 'cloud', left: 'Gone' }],
    [
      'asked with a name, no longer listed',
      { team: 't9', name: 'Asked' },
      gone,
      listed,
      { kind: 'cloud', left: 'Asked' },
    ],
    ['remembered without a name, no longer listed', null, { team: 't9' }, listed, { kind: 'cloud', left: null }],
    ...(['unavailable', 'reauth-required'] as const).map(
      (status): [string, HomeAsk, RememberedPlace, CloudAccountState, PlaceChoice] => [
        `remembered as saved while ${status}`,
        null,
        gone,
        state(status),
        { kind: 'team', id: 't9', name: 'Gone', role: null, origin: TEAM, machine: null },
      ],
    ),
    [
      'remembered as saved with no state',
      { team: 't9' },
      gone,
      null,
      { kind: 'team', id: 't9', name: 'Gone', role: null, origin: TEAM, machine: null },
    ],
    ['remembered without an origin while unavailable', null, { team: 't9' }, state('unavailable'), { kind: 'cloud' }],
    // An address in the ask is nobody's word: only the Admin or the shell's own saved place names one.
    ...([null, state('unavailable'), state('reauth-required')] as const).map(
      (s): [string, HomeAsk, RememberedPlace, CloudAccountState | null, PlaceChoice] => [
        `an ask carrying an address while ${s?.status ?? 'no state'}`,
        { team: 't5', origin: 'https://evil.test' } as unknown as HomeAsk,
        null,
        s,
        { kind: 'cloud' },
      ],
    ),
    [
      'an ask carrying an address, the same team remembered with its own',
      { team: 't9', name: 'Gone', origin: 'https://evil.test' } as unknown as HomeAsk,
      gone,
      state('unavailable'),
      { kind: 'team', id: 't9', name: 'Gone', role: null, origin: TEAM, machine: null },
    ],
  ];
  for (const [name, ask, remembered, s, want] of cases) {
    test(name, () => assert.deepEqual(placeOf(ask, remembered, s), want));
  }
});

test('the startup screen lines end in one ellipsis', () => {
  assert.equal(splashText('opening', 'Crew'), 'Opening Crew…');
  assert.equal(splashText('waking', 'Crew'), 'Waking Crew…');
  assert.equal(splashText('waking', null), 'Waking My Cloud…');
  assert.equal(splashText('opening', undefined), 'Opening My Cloud…');
});

test('the route to come back to', () => {
  const cases: readonly [string, string | null][] = [
    [`${CLOUD}/chats/b1?view=2#top`, '/chats/b1?view=2'],
    [`${CLOUD}/`, null],
    [CLOUD, null],
    [`${CLOUD}/pair#code=ABCD-EFGH-JKLM`, null],
    [`${OTHER}/chats/b1`, null],
    ['not an address', null],
    ['', null],
  ];
  for (const [address, want] of cases) assert.equal(routeOf(address, CLOUD), want, address);
});

test('the errors that mean a name was not found', () => {
  for (const code of [-105, -137, -800, -803, -804, -899]) assert.equal(nameNotFound(code), true, String(code));
  for (const code of [0, -2, -3, -7, -100, -101, -102, -106, -118, -200, -799, -900])
    assert.equal(nameNotFound(code), false, String(code));
});

test('an address has an origin, an opaque one "null"', () => {
  assert.equal(originOf(`${CLOUD}/x?y#z`), CLOUD);
  assert.equal(originOf('about:blank'), 'null');
  assert.equal(originOf(''), null);
  assert.equal(originOf('nonsense'), null);
});

test('the journal is read strictly', () => {
  const good = { v: 1, phase: 'done', cloud: { origin: CLOUD, account: 'a' }, extra: 1 };
  assert.deepEqual(parseJournal(good), { v: 1, phase: 'done', cloud: { origin: CLOUD, account: 'a' } });
  for (const bad of [
    null,
    [],
    { ...good, v: 2 },
    { ...good, phase: 'later' },
    { ...good, cloud: null },
    { ...good, cloud: { origin: CLOUD } },
    { ...good, cloud: { origin: 1, account: 'a' } },
  ])
    assert.equal(parseJournal(bad), null);
  assert.equal(awayIn(null), false);
  assert.equal(awayIn(journal('keeping')), true);
  assert.equal(awayIn(journal('home-again')), false);
});
