import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentEntry, EnvironmentsState } from './environments.js';
import {
  workspaceNavigationAllowed,
  workspaceSenderAllowed,
  workspaceSummary,
  workspaceWindowTitle,
} from './place-identity.js';
import type { PlaceRequestSender } from './place-identity.js';

const LOCAL = 'http://127.0.0.1:8799';
const HOME = 'https://me.cloud.example';
const acme: EnvironmentEntry = { id: 'acme', kind: 'remote', name: 'Acme', origin: 'https://acme.example' };
const aprs: EnvironmentEntry = { id: 'aprs', kind: 'local', name: 'APRS Chat', dataDir: '/Users/me/.brindlequay-aprs' };
const cloud: EnvironmentEntry = { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: HOME, home: true };
const office: EnvironmentEntry = {
  id: 'office',
  kind: 'remote',
  name: 'Office',
  origin: 'https://office.example.test',
};
const team: EnvironmentEntry = {
  id: 'team',
  kind: 'remote',
  name: 'Acme',
  origin: 'https://acme.cloud.example',
  team: { id: 'team-acme', role: 'owner' },
};
const places = (environments: EnvironmentEntry[], activeId = LOCAL_ID): EnvironmentsState => ({
  environments,
  activeId,
});

test('workspaceSummary describes the place on screen and nothing else', () => {
  const cases: [EnvironmentsState, object][] = [
    [places([acme], 'acme'), { local: false, name: 'Acme', origin: 'https://acme.example' }],
    [places([acme]), { local: true, name: 'This computer' }],
    [places([aprs], 'aprs'), { local: true, name: 'APRS Chat', localPath: aprs.dataDir, missing: false }],
    [
      places([{ ...aprs, missing: true }], 'aprs'),
      { local: true, name: 'APRS Chat', localPath: aprs.dataDir, missing: true },
    ],
    [
      places([{ ...acme, color: 'red' }], 'acme'),
      { local: false, name: 'Acme', origin: 'https://acme.example', color: 'red' },
    ],
    [places([team], 'team'), { local: false, name: 'Acme', origin: 'https://acme.cloud.example', role: 'Super admin' }],
  ];
  for (const [state, expected] of cases) assert.deepEqual(workspaceSummary(state), expected);
});

test('window titles', () => {
  const oldTeam: EnvironmentEntry = { id: 'old', kind: 'remote', name: 'Old team', origin: 'https://old.example' };
  const cases: [string, EnvironmentsState, Parameters<typeof workspaceWindowTitle>[1], string | undefined, string][] = [
    ['a saved server', places([oldTeam], 'old'), null, undefined, 'Corvane — Hosted: Old team (old.example)'],
    [
      'a port shows',
      places([{ ...oldTeam, origin: 'https://old.example:8443' }], 'old'),
      null,
      undefined,
      'Corvane — Hosted: Old team (old.example:8443)',
    ],
    [
      'remote client',
      places([oldTeam], 'old'),
      { serverName: 'Office', endpoint: 'http://office-pc.tail1234.ts.net:8810' },
      undefined,
      'Corvane — Connected to: Office (office-pc.tail1234.ts.net:8810)',
    ],
    ['this computer', places([oldTeam]), null, undefined, 'Corvane'],
    ['a named local folder', places([aprs], 'aprs'), null, undefined, 'Corvane'],
    ['my cloud home with another place', places([cloud, office], 'cloud'), null, HOME, 'Corvane — My Cloud'],
    ['my cloud home alone', places([cloud], 'cloud'), null, HOME, 'Corvane'],
    [
      'my cloud before it is home',
      places([cloud], 'cloud'),
      null,
      undefined,
      'Corvane — Hosted: My Cloud (me.cloud.example)',
    ],
    [
      'another server while home',
      places([cloud, office], 'office'),
      null,
      HOME,
      'Corvane — Hosted: Office (office.example.test)',
    ],
    ['a team', places([cloud, team], 'team'), null, HOME, 'Corvane — Acme'],
  ];
  for (const [what, state, access, home, title] of cases)
    assert.equal(workspaceWindowTitle(state, access, home), title, what);
});

test('the main frame may load only the shown place', () => {
  const onAcme = places([acme, office], 'acme');
  const onLocal = places([acme, aprs]);
  const cases: [string, EnvironmentsState, unknown, boolean][] = [
    ['the pairing page', onAcme, `https://acme.example/pair#code=ABCD-EFGH-IJKL`, true],
    ['the local page', onAcme, `${LOCAL}/`, false],
    ['another saved server', onAcme, 'https://office.example.test/', false],
    ['an unknown server', onAcme, 'https://untrusted.example/', false],
    ['a script address', onAcme, 'javascript:alert(1)', false],
    ['not a url', onAcme, 'acme.example', false],
    ['not text', onAcme, 7, false],
    ['local settings', onLocal, `${LOCAL}/?desktop-settings=workspaces`, true],
    ['a saved server while local', onLocal, 'https://acme.example/', false],
    ['local page on a named folder', places([aprs], 'aprs'), `${LOCAL}/`, true],
  ];
  for (const [what, state, url, allowed] of cases)
    assert.equal(workspaceNavigationAllowed(url, state, LOCAL), allowed, what);
});

test('a request passes only from the main window main frame on the shown place', () => {
  const main = { pageId: 1 };
  const sender = (overrides: Partial<PlaceRequestSender>): PlaceRequestSender => ({
    pageId: 1,
    frameId: 'main',
    mainFrameId: 'main',
    frameUrl: 'https://acme.example/',
    ...overrides,
  });
  const onAcme = places([acme], 'acme');
  const cases: [string, PlaceRequestSender | null, typeof main | null, EnvironmentsState, boolean][] = [
    ['the main frame on acme', sender({}), main, onAcme, true],
    ['another page', sender({ pageId: 2 }), main, onAcme, false],
    ['a sub-frame', sender({ frameId: 'sub', frameUrl: 'https://acme.example/frame' }), main, onAcme, false],
    ['an unknown frame', sender({ frameId: null, mainFrameId: null }), main, onAcme, false],
    ['an untrusted page', sender({ frameUrl: 'https://untrusted.example/' }), main, onAcme, false],
    ['the local origin while acme shows', sender({ frameUrl: `${LOCAL}/` }), main, onAcme, false],
    ['the local origin while local', sender({ frameUrl: `${LOCAL}/` }), main, places([acme]), true],
    ['a frame mid-navigation', sender({ frameUrl: '' }), main, onAcme, false],
    ['no main window', sender({}), null, onAcme, false],
    ['no sender', null, main, onAcme, false],
    [
      'a host that flags the main frame',
      { pageId: 1, frameUrl: 'https://acme.example/', isMainFrame: true },
      main,
      onAcme,
      true,
    ],
    [
      'a host that flags a sub-frame',
      { pageId: 1, frameUrl: 'https://acme.example/', isMainFrame: false },
      main,
      onAcme,
      false,
    ],
  ];
  for (const [what, from, page, state, allowed] of cases)
    assert.equal(workspaceSenderAllowed(from, page, state, LOCAL), allowed, what);
  const throwing = { ...sender({}) } as PlaceRequestSender;
  Object.defineProperty(throwing, 'frameUrl', {
    get() {
      throw new Error('frame gone');
    },
  });
  assert.equal(workspaceSenderAllowed(throwing, main, onAcme, LOCAL), false);
});
