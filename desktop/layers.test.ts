// The layering the lint rules hold: each case is a small module at a path in the tree, linted with
// the project's own configuration, and whether that configuration refuses its one import.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function refusal(filePath: string, source: string): Promise<string | null> {
  const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js') });
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, {
    filePath: path.join(root, filePath),
  });
  assert.ok(result, filePath);
  const fatal = result.messages.find((message) => message.fatal === true);
  assert.equal(fatal, undefined, `${filePath} parses`);
  const refused = result.messages.find((message) => message.ruleId === 'no-restricted-imports');
  return refused ? refused.message : null;
}

test('the lint rules refuse imports against the layers and let the ones along them pass', async () => {
  const cases: [string, string, string, boolean][] = [
    ['core into places', 'desktop/core/x.ts', "import { value } from '../places/environments.js';", true],
    [
      'a type from places into core',
      'desktop/core/x.ts',
      "import type { EnvironmentsState as value } from '../places/environments.js';",
      true,
    ],
    ['core into services', 'desktop/core/x.ts', "import { value } from '../services/save-file.js';", true],
    ['lib into core', 'desktop/lib/x.ts', "import { value } from '../core/quit.js';", true],
    ['lib into the platform', 'desktop/lib/x.ts', "import { value } from '../platform/types.js';", true],
    [
      'a subsystem picking a platform implementation',
      'desktop/places/x.ts',
      "import { value } from '../platform/headless/desktop.js';",
      true,
    ],
    [
      'core picking a platform implementation',
      'desktop/core/x.ts',
      "import { value } from '../platform/node/os.js';",
      true,
    ],
    [
      'places into cloud, against the order',
      'desktop/places/x.ts',
      "import { value } from '../cloud/cloud-look.js';",
      true,
    ],
    ['services into permissions', 'desktop/services/x.ts', "import { value } from '../permissions/x.js';", true],
    [
      'core from a folder of its own into places',
      'desktop/core/server/x.ts',
      "import { value } from '../../places/environments.js';",
      true,
    ],
    [
      'a subsystem from a folder of its own into a later one',
      'desktop/files/service/x.ts',
      "import { value } from '../../lending/wire.js';",
      true,
    ],
    ['the platform into core', 'desktop/platform/chromium/x.ts', "import { value } from '../../core/quit.js';", true],
    [
      'one implementation into another',
      'desktop/platform/node/x.ts',
      "import { value } from '../chromium/pages.js';",
      true,
    ],
    [
      'platform types into an implementation',
      'desktop/platform/types/x.ts',
      "import { value } from '../headless/menus.js';",
      true,
    ],
    ['platform types into core', 'desktop/platform/types/x.ts', "import { value } from '../../core/quit.js';", true],
    [
      'a stand-in into the test peers',
      'resources/server/x.ts',
      "import { value } from '../../test/peers/router.js';",
      true,
    ],
    // Along the layers:
    [
      'a test peer into the stand-in',
      'test/peers/x.ts',
      "import { value } from '../../resources/server/context.js';",
      false,
    ],
    ['places into core', 'desktop/places/x.ts', "import { value } from '../core/place-model.js';", false],
    ['cloud into places', 'desktop/cloud/x.ts', "import { value } from '../places/environments.js';", false],
    ['core into lib', 'desktop/core/x.ts', "import { value } from '../lib/origin.js';", false],
    [
      'core from a folder of its own into lib',
      'desktop/core/server/x.ts',
      "import { value } from '../../lib/origin.js';",
      false,
    ],
    [
      'a subsystem from a folder of its own into an earlier one',
      'desktop/files/service/x.ts',
      "import { value } from '../../places/environments.js';",
      false,
    ],
    ['core into platform types', 'desktop/core/x.ts', "import { value } from '../platform/types.js';", false],
    ['lib into lib', 'desktop/lib/x.ts', "import { value } from './parse.js';", false],
    [
      'an implementation into shared',
      'desktop/platform/chromium/x.ts',
      "import { value } from '../shared/events.js';",
      false,
    ],
    [
      'an implementation into lib',
      'desktop/platform/headless/x.ts',
      "import { value } from '../../lib/log.js';",
      false,
    ],
    [
      'an implementation into platform types',
      'desktop/platform/node/x.ts',
      "import { value } from '../types.js';",
      false,
    ],
    ['platform types into lib', 'desktop/platform/types/x.ts', "import { value } from '../../lib/clock.js';", false],
    ['the composition root', 'desktop/main.ts', "import { value } from './platform/chromium/start.js';", false],
  ];
  for (const [name, filePath, source, refused] of cases) {
    const message = await refusal(filePath, source);
    assert.equal(message !== null, refused, `${name}: ${message ?? 'allowed'}`);
  }
});

test('the lint rules refuse a function past 200 lines of code, and count no comment or blank line', async () => {
  const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js') });
  const body = (lines: number, filler: string): string =>
    Array.from({ length: lines }, (_, index) => `  total += ${index};${filler}`).join('\n');
  const cases: [string, string, boolean][] = [
    // The function's own first line, its first and last statements and its closing brace count too.
    ['200 lines of code', body(196, ''), false],
    ['200 lines of code, each with a comment and a blank line', body(196, '\n  // a note\n'), false],
    ['201 lines of code', body(197, ''), true],
  ];
  for (const [name, inner, refused] of cases) {
    const source = `export function long(): number {\n  let total = 0;\n${inner}\n  return total;\n}\n`;
    const [result] = await eslint.lintText(source, { filePath: path.join(root, 'desktop/places/x.ts') });
    const found = result?.messages.some((message) => message.ruleId === 'max-lines-per-function') ?? false;
    assert.equal(found, refused, name);
  }
});
