import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDesktopPolicy } from './policy.js';

const good = {
  version: 2,
  companyModelsOnly: true,
  allowedEngines: ['claude-code', 'codex'],
  mcp: { allowCustom: false, allowlist: ['github', 'linear'] },
  computers: { thisComputer: true, localVm: false, box: true, vps: false },
  remoteAccess: false,
};

test('a policy keeps its known fields and drops the ones it does not know, at the top and inside', () => {
  const parsed = parseDesktopPolicy({
    ...good,
    futureSwitch: true,
    mcp: { ...good.mcp, registry: 'x' },
    computers: { ...good.computers, cloud: true },
  });
  assert.deepEqual(parsed, good);
  assert.notEqual(parsed?.allowedEngines, good.allowedEngines, 'the lists are copies');
  assert.deepEqual(parseDesktopPolicy({ ...good, allowedEngines: 'all' })?.allowedEngines, 'all');
  assert.deepEqual(parseDesktopPolicy({ ...good, allowedEngines: [] })?.allowedEngines, []);
  assert.deepEqual(parseDesktopPolicy({ ...good, version: 0, mcp: { allowCustom: true, allowlist: [] } })?.version, 0);
  assert.deepEqual(parseDesktopPolicy({ ...good, allowedEngines: ['a'.repeat(64)] })?.allowedEngines, ['a'.repeat(64)]);
});

test('one malformed known field rejects the whole policy', () => {
  const { mcp: _mcp, ...withoutMcp } = good;
  const cases: [string, unknown][] = [
    ['computers as "all"', { ...good, computers: 'all' }],
    ['a missing mcp', withoutMcp],
    ['a computer kind missing', { ...good, computers: { thisComputer: true, localVm: true, box: true } }],
    ['version -1', { ...good, version: -1 }],
    ['version 1.5', { ...good, version: 1.5 }],
    ['version as a text', { ...good, version: '2' }],
    ['an engine that begins with a digit', { ...good, allowedEngines: ['1engine'] }],
    ['an engine of 65 characters', { ...good, allowedEngines: ['a'.repeat(65)] }],
    ['65 engines', { ...good, allowedEngines: Array.from({ length: 65 }, (_, i) => `e${i}`) }],
    ['engines as another text', { ...good, allowedEngines: 'some' }],
    ['engines null', { ...good, allowedEngines: null }],
    [
      '101 tool servers',
      { ...good, mcp: { allowCustom: true, allowlist: Array.from({ length: 101 }, (_, i) => `s${i}`) } },
    ],
    ['an empty tool server', { ...good, mcp: { allowCustom: true, allowlist: [''] } }],
    ['a tool server of 201 characters', { ...good, mcp: { allowCustom: true, allowlist: ['s'.repeat(201)] } }],
    ['a tool server with a line break', { ...good, mcp: { allowCustom: true, allowlist: ['git\nhub'] } }],
    ['remote access as a text', { ...good, remoteAccess: 'no' }],
    ['a list', [good]],
    ['null', null],
    ['a text', 'policy'],
  ];
  for (const [name, value] of cases) assert.equal(parseDesktopPolicy(value), undefined, name);
});
