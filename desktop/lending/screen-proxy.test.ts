import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenAvailable, screenProxy } from './screen-proxy.js';

test('a proxy is a named command with a list of arguments, at the top or in the Linux form under mcp', () => {
  const hosted = {
    mode: 'embedded',
    socketPath: '/tmp/cua.sock',
    mcpCommand: '/Applications/Corvane.app/cua',
    mcpArgs: ['mcp', '--embedded', '--socket', '/tmp/cua.sock'],
    mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0' },
  };
  assert.deepEqual(screenProxy(hosted), { command: hosted.mcpCommand, args: hosted.mcpArgs, env: hosted.mcpEnv });
  const linux = {
    schemaVersion: 1,
    platform: 'linux',
    mode: 'linux-x11-supervised',
    mcp: { command: '/cua', args: ['mcp', '--embedded', '--socket', '/run/s'], env: { CUA_DRIVER_EMBEDDED: '1' } },
  };
  assert.deepEqual(screenProxy(linux), { command: '/cua', args: linux.mcp.args, env: linux.mcp.env });
  assert.deepEqual(screenProxy({ ...linux, mcp: { command: '/cua', args: ['mcp'] } })?.env, {});
  for (const connection of [
    undefined,
    { mode: 'unavailable', reason: 'not-started' },
    { ...hosted, mcpCommand: '  ' },
    { ...hosted, mcpArgs: 'mcp' },
    { ...hosted, mcpArgs: ['mcp', 3] },
    { ...hosted, mcpEnv: { A: 1 } },
    // A broken flat form is not saved by a nested one beside it.
    { ...linux, mcpCommand: '' },
    { ...linux, mcp: { command: '', args: ['mcp'] } },
    { ...linux, mcp: { command: '/cua', args: ['mcp'], env: ['A'] } },
    { ...linux, mcp: 'cua mcp' },
  ]) {
    assert.equal(screenAvailable(connection), false, JSON.stringify(connection));
  }
});
