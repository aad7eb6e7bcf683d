import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenAvailable, screenProxy } from './screen-proxy.js';

test('only a named command with a list of arguments is a proxy; the Linux form names none at the top', () => {
  const hosted = {
    mode: 'embedded',
    socketPath: '/tmp/cua.sock',
    mcpCommand: '/Applications/Corvane.app/cua',
    mcpArgs: ['mcp', '--embedded', '--socket', '/tmp/cua.sock'],
    mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0' },
  };
  assert.deepEqual(screenProxy(hosted), {
    command: hosted.mcpCommand,
    args: hosted.mcpArgs,
    env: hosted.mcpEnv,
  });
  for (const connection of [
    undefined,
    { mode: 'unavailable', reason: 'not-started' },
    { ...hosted, mcpCommand: '  ' },
    { ...hosted, mcpArgs: 'mcp' },
    { ...hosted, mcpArgs: ['mcp', 3] },
    { ...hosted, mcpEnv: { A: 1 } },
    { schemaVersion: 1, platform: 'linux', mode: 'linux-x11-supervised', mcp: { command: '/cua', args: ['mcp'] } },
  ]) {
    assert.equal(screenAvailable(connection), false, JSON.stringify(connection));
  }
});
