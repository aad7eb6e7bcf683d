import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodePrograms } from '../platform/node/programs.js';
import { createSystemClock } from '../lib/clock.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { drive } from '../../test/support/drive-clock.js';
import { eventually } from '../../test/support/eventually.js';
import { alive } from '../../test/support/processes.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { CANCELLED, RESULT_LIMIT } from './folder-executor.js';
import { lentScreenArguments, lentScreenToolListing, LENT_SCREEN_TOOLS } from './lent-screen-arguments.js';
import { NEEDS_PERMISSION, NOT_RUNNING, cuaUnavailable, helperMissing } from './lent-screen-failures.js';
import {
  DISCONNECTED,
  INITIALIZE_PARAMS,
  OUTPUT_LIMIT,
  STOPPED,
  TOO_LARGE,
  TRANSPORT_CLOSED,
  createSharedCua,
} from './shared-cua.js';
import type { SharedOperation } from './shared-operation.js';

const DRIVER = path.resolve(import.meta.dirname, '../../resources/cua-linux-x64/cua-driver');
const programs = createNodePrograms();
const temp = makeTempDir('corvane-shared-cua-');
after(() => temp.cleanup());

const HOST = {
  PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? ''}`,
  HOME: temp.dir,
  ANTHROPIC_API_KEY: 'sk-ant-secret',
  BQY_DESKTOP_TOKEN: 'token-secret',
};

let logs = 0;
function descriptor(switches: Record<string, string> = {}) {
  const log = path.join(temp.dir, `proxy-${++logs}.jsonl`);
  return {
    log,
    connection: {
      mode: 'standalone',
      socketPath: path.join(temp.dir, 'cua.sock'),
      mcpCommand: DRIVER,
      mcpArgs: ['mcp'],
      mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0', CUA_STANDIN_MCP_LOG: log, ...switches },
    },
  };
}

const lines = (log: string): Record<string, unknown>[] =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];
const calls = (log: string) => lines(log).filter((line) => line.method === 'tools/call');

const call = (tool_name: string, args?: unknown): SharedOperation =>
  ({
    computer_id: 'c',
    action: 'computer_call',
    tool_name,
    ...(args === undefined ? {} : { arguments: args }),
  }) as SharedOperation;
const TOOLS: SharedOperation = { computer_id: 'c', action: 'computer_tools' };
const live = () => new AbortController().signal;
const textOf = (result: { content: readonly { text?: string }[] }) => result.content[0]?.text ?? '';

function open(switches: Record<string, string> = {}, clock = createSystemClock()) {
  const { log, connection } = descriptor(switches);
  const transport = createSharedCua(connection, { programs, platform: 'linux', environment: HOST, clock });
  return { log, transport };
}

const proxyPid = (log: string): number => {
  const first = lines(log)[0] as { pid?: number } | undefined;
  return first?.pid ?? 0;
};

describe('the lent screen against the stand-in proxy', () => {
  test('initialize first, one process for two calls, pictures unchanged, a reduced environment', async () => {
    const { log, transport } = open();
    try {
      const first = await transport.call(call('zoom', { x1: 0, y1: 0, x2: 10, y2: 10 }), live());
      const second = await transport.call(call('zoom', { x1: 1 }), live());
      assert.equal(JSON.parse(textOf(first)).calls, 1);
      assert.equal(JSON.parse(textOf(second)).calls, 2);
      assert.deepEqual(first.content[1], {
        type: 'image',
        data: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/pV1aUwAAAABJRU5ErkJggg==',
        mimeType: 'image/png',
      });
      const [start, ...messages] = lines(log) as [{ env: Record<string, string> }, ...Record<string, unknown>[]];
      assert.deepEqual(messages.slice(0, 2), [
        { jsonrpc: '2.0', id: 1, method: 'initialize', params: INITIALIZE_PARAMS },
        { jsonrpc: '2.0', method: 'notifications/initialized' },
      ]);
      assert.deepEqual(
        messages.slice(2).map((message) => [message.id, message.method]),
        [
          [2, 'tools/call'],
          [3, 'tools/call'],
        ],
      );
      assert.equal(start.env.CUA_DRIVER_RS_TELEMETRY_ENABLED, '0');
      assert.equal(start.env.HOME, temp.dir);
      assert.equal(start.env.ANTHROPIC_API_KEY, undefined);
      assert.equal(start.env.BQY_DESKTOP_TOKEN, undefined);
    } finally {
      transport.close();
    }
  });

  test('the listing: the driver’s members, only lent tools, only lent arguments, nothing more admitted', async () => {
    const { transport } = open();
    try {
      const answer = JSON.parse(textOf(await transport.call(TOOLS, live()))) as {
        nextCursor: string;
        tools: { name: string; inputSchema: Record<string, unknown> }[];
      };
      assert.equal(answer.nextCursor, 'more');
      const names = answer.tools.map((tool) => tool.name);
      assert.deepEqual(names, [...LENT_SCREEN_TOOLS]);
      assert.ok(!names.includes('check_permissions') && !names.includes('screenshot'));
      for (const tool of answer.tools) assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
      const desktop = answer.tools.find((tool) => tool.name === 'get_desktop_state')?.inputSchema;
      assert.deepEqual(desktop, {
        type: 'object',
        properties: { session: { type: 'string' } },
        required: [],
        additionalProperties: false,
      });
      const drag = answer.tools.find((tool) => tool.name === 'drag')?.inputSchema;
      assert.deepEqual(drag?.required, ['from_x', 'from_y', 'to_x', 'to_y']);
    } finally {
      transport.close();
    }
  });

  test('the allow-list: refused calls never reach the driver; accepted ones arrive as given', async () => {
    const { log, transport } = open();
    const refused: [string, unknown, string][] = [
      [
        'get_desktop_state',
        { screenshot_out_file: '/tmp/a.png' },
        'get_desktop_state: screenshot_out_file is not allowed on a lent screen',
      ],
      [
        'get_window_state',
        { screenshot_out_file: 'a.png' },
        'get_window_state: screenshot_out_file is not allowed on a lent screen',
      ],
      ['click', { debug_image_out: '/tmp/d.png' }, 'click: debug_image_out is not allowed on a lent screen'],
      [
        'launch_app',
        { additional_arguments: ['--x'] },
        'launch_app: additional_arguments is not allowed on a lent screen',
      ],
      [
        'launch_app',
        { webkit_inspector_port: 9222 },
        'launch_app: webkit_inspector_port is not allowed on a lent screen',
      ],
      [
        'set_agent_cursor_style',
        { image_path: '/tmp/c.png' },
        'set_agent_cursor_style: image_path is not allowed on a lent screen',
      ],
      ['launch_app', { urls: ['/etc/passwd'] }, 'launch_app: urls has a value a lent screen does not accept'],
      ['launch_app', { urls: ['file:///etc/passwd'] }, 'launch_app: urls has a value a lent screen does not accept'],
      ['launch_app', { urls: ['vscode://open?x'] }, 'launch_app: urls has a value a lent screen does not accept'],
      [
        'browser_navigate',
        { url: 'file:///etc/hosts' },
        'browser_navigate: url has a value a lent screen does not accept',
      ],
      [
        'set_agent_cursor_motion',
        { cursor_icon: '/tmp/i.png' },
        'set_agent_cursor_motion: cursor_icon has a value a lent screen does not accept',
      ],
      ['type_text', { text: 42 }, 'type_text: text has a value a lent screen does not accept'],
      ['click', { x: 1, extra: true }, 'click: extra is not allowed on a lent screen'],
      ['click', JSON.parse('{"__proto__":{"x":1}}'), 'click: __proto__ is not allowed on a lent screen'],
      ['click', [1, 2], 'Tool arguments must be an object'],
      ['click', 'x', 'Tool arguments must be an object'],
      ['check_permissions', {}, 'check_permissions is not part of lent apps and screen'],
      ['screenshot', {}, 'screenshot is not part of lent apps and screen'],
      ['toString', {}, 'toString is not part of lent apps and screen'],
      ['a'.repeat(150), {}, `${'a'.repeat(100)} is not part of lent apps and screen`],
      ['', {}, 'Choose a tool from computer_tools first'],
    ];
    try {
      for (const [tool, args, sentence] of refused) {
        await assert.rejects(
          transport.call(call(tool, args), live()),
          { message: sentence },
          `${tool} ${JSON.stringify(args)}`,
        );
      }
      assert.deepEqual(calls(log), []);
      const passed: [string, unknown, unknown][] = [
        ['get_desktop_state', undefined, {}],
        ['launch_app', { bundle_id: 'com.example.app', urls: ['https://example.com/a'] }, undefined],
        ['browser_navigate', { url: 'about:blank' }, undefined],
        ['browser_navigate', { url: 'https://example.com' }, undefined],
        ['set_agent_cursor_motion', { cursor_icon: 'arrow' }, undefined],
        ['click', { x: 1.5, y: 2, action: 'press', modifier: ['cmd'] }, undefined],
      ];
      for (const [tool, args] of passed) await transport.call(call(tool, args), live());
      assert.deepEqual(
        calls(log).map((line) => (line.params as { name: string; arguments: unknown }).arguments),
        passed.map(([, args, sent]) => sent ?? args),
      );
    } finally {
      transport.close();
    }
  });

  test('the allow-list check itself: the kinds at their bounds', () => {
    const table: [string, unknown, boolean][] = [
      ['get_screen_size', { session: 'x'.repeat(200) }, true],
      ['get_screen_size', { session: 'x'.repeat(201) }, false],
      ['type_text', { text: 'x'.repeat(20_000) }, true],
      ['type_text', { text: 'x'.repeat(20_001) }, false],
      ['click', { count: 2 ** 53 - 1 }, true],
      ['click', { count: 2 ** 53 }, false],
      ['click', { count: 1.5 }, false],
      ['click', { x: Number.POSITIVE_INFINITY }, false],
      ['click', { from_zoom: 'true' }, false],
      ['hotkey', { keys: Array.from({ length: 20 }, () => 'k') }, true],
      ['hotkey', { keys: Array.from({ length: 21 }, () => 'k') }, false],
      ['launch_app', { urls: Array.from({ length: 11 }, () => 'https://a.example') }, false],
      ['browser_navigate', { url: `https://a.example/${'p'.repeat(2031)}` }, false],
      ['click', { button: 'left' }, true],
      ['click', { button: 'back' }, false],
      ['list_apps', {}, true],
      ['list_apps', { all: true }, false],
    ];
    for (const [tool, input, ok] of table) {
      assert.equal(
        'arguments' in lentScreenArguments(tool, input),
        ok,
        `${tool} ${JSON.stringify(input).slice(0, 80)}`,
      );
    }
    assert.equal(
      Object.getPrototypeOf((lentScreenArguments('list_apps', undefined) as { arguments: object }).arguments),
      null,
    );
    assert.deepEqual(lentScreenToolListing('tools'), []);
    assert.deepEqual(lentScreenToolListing([{ name: 'list_apps' }, { name: 7 }, null]), [
      { name: 'list_apps', inputSchema: { type: 'object', properties: {}, additionalProperties: false } },
    ]);
    // "required" stays only as a list of allowed argument names.
    const requiredOf = (required: unknown) =>
      lentScreenToolListing([{ name: 'type_text', inputSchema: { properties: { text: {} }, required } }])[0]
        ?.inputSchema as { required?: unknown };
    const cases: [unknown, unknown][] = [
      ['text', undefined],
      [{ 0: 'text' }, undefined],
      [null, undefined],
      [
        ['text', 'pid', 7, 'no_such_argument'],
        ['text', 'pid'],
      ],
    ];
    for (const [given, kept] of cases) assert.deepEqual(requiredOf(given).required, kept, JSON.stringify(given));
  });

  test('30 s without an answer ends the proxy; so does a stopped job; afterwards every call is disconnected', async () => {
    const clock = createFakeClock(Date.now());
    const { log, transport } = open({ CUA_STANDIN_MCP_HANG: 'drag' }, clock);
    await drive(clock, transport.call(call('list_apps'), live()), 'the first call');
    const pid = proxyPid(log);
    const hanging = transport.call(call('drag', { from_x: 1, from_y: 1, to_x: 2, to_y: 2 }), live());
    await eventually(() => calls(log).length === 2, 'the drag at the proxy');
    await assert.rejects(drive(clock, hanging, 'the time-out', { speed: 200 }), { message: STOPPED });
    await eventually(() => !alive(pid), 'the proxy gone');
    await assert.rejects(transport.call(call('list_apps'), live()), { message: DISCONNECTED });

    const next = open({ CUA_STANDIN_MCP_HANG: 'drag' }, clock);
    await drive(clock, next.transport.call(call('list_apps'), live()), 'a new proxy');
    const stop = new AbortController();
    const stopped = next.transport.call(call('drag', { from_x: 1 }), stop.signal);
    await eventually(() => calls(next.log).length === 2, 'the second drag at the proxy');
    stop.abort();
    await assert.rejects(stopped, { message: STOPPED });
    await assert.rejects(next.transport.call(call('list_apps'), stop.signal), { message: CANCELLED });
  });

  test('an exit, a flood, an answer too big for the result body, an error answer, a close', async () => {
    const exiting = open({ CUA_STANDIN_MCP_EXIT: 'zoom' });
    await assert.rejects(exiting.transport.call(call('zoom'), live()), { message: TRANSPORT_CLOSED });

    const flooding = open({ CUA_STANDIN_MCP_FLOOD: String(OUTPUT_LIMIT + 1) });
    await assert.rejects(flooding.transport.call(call('list_apps'), live()), { message: TOO_LARGE });
    const fits = open({ CUA_STANDIN_MCP_FLOOD: String(OUTPUT_LIMIT - 200) });
    assert.equal(JSON.parse(textOf(await fits.transport.call(call('list_apps'), live()))).calls, 1);
    fits.transport.close();

    const big = open({ CUA_STANDIN_MCP_RESULT_BYTES: String(RESULT_LIMIT + 1) });
    await assert.rejects(big.transport.call(call('list_apps'), live()), { message: TOO_LARGE });
    big.transport.close();
    const edge = open({ CUA_STANDIN_MCP_RESULT_BYTES: String(RESULT_LIMIT) });
    assert.equal(JSON.stringify(await edge.transport.call(call('list_apps'), live())).length, RESULT_LIMIT);

    const failing = open({ CUA_STANDIN_MCP_ERROR: 'zoom' });
    await assert.rejects(failing.transport.call(call('zoom'), live()), { message: 'zoom failed in the stand-in' });
    assert.equal(JSON.parse(textOf(await failing.transport.call(call('list_apps'), live()))).calls, 1);
    failing.transport.close();
    await assert.rejects(failing.transport.call(call('list_apps'), live()), { message: DISCONNECTED });
    edge.transport.close();
    await assert.rejects(edge.transport.call(call('list_apps'), live()), { message: DISCONNECTED });
  });

  test('a missing program is a missing helper, its path named nowhere; a descriptor without a proxy says why', async () => {
    const missing = path.join(temp.dir, 'Program Files', 'Corvane', 'cua-driver-gone');
    const transport = createSharedCua(
      { mode: 'standalone', socketPath: 's', mcpCommand: missing, mcpArgs: ['mcp'], mcpEnv: {} },
      { programs, platform: 'linux', environment: HOST, clock: createSystemClock() },
    );
    await assert.rejects(transport.call(call('list_apps'), live()), (error: Error) => {
      assert.equal(error.message, helperMissing('linux'));
      assert.ok(!error.message.includes('Program Files') && !error.message.includes(temp.dir));
      return true;
    });
    const reasons: [string | undefined, string, string][] = [
      ['cua-driver binary not found', 'darwin', helperMissing('darwin')],
      ['Packaged background CUA driver is missing; reinstall Corvane', 'win32', helperMissing('win32')],
      ['embedded host failed: spawn EACCES', 'darwin', helperMissing('darwin')],
      [
        'embedded host failed: Accessibility and Screen Recording required; grant access in System Settings and restart Corvane',
        'darwin',
        NEEDS_PERMISSION,
      ],
      ['no running cua-driver daemon; run `cua-driver serve`', 'darwin', NOT_RUNNING],
      [undefined, 'linux', NOT_RUNNING],
    ];
    for (const [reason, platform, sentence] of reasons) {
      assert.equal(cuaUnavailable(reason, platform), sentence, reason);
      assert.throws(
        () =>
          createSharedCua(
            { mode: 'unavailable', ...(reason === undefined ? {} : { reason }) },
            { programs, platform, environment: HOST, clock: createSystemClock() },
          ),
        { message: sentence },
      );
    }
    assert.match(helperMissing('win32'), /cua-driver\.exe/);
  });
});
