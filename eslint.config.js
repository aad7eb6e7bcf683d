import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of the desktop, lowest first. Imports go only downwards:
//   lib (general helpers) < platform types < platform implementations (their own folder and
//   platform/shared) ; core < the subsystems, in their order.
// The subsystems in their building order: each may import core, lib, platform types and the
// subsystems before it, never one after it, so no two import each other.
export const SUBSYSTEMS = [
  'services',
  'permissions',
  'places',
  'cloud',
  'home',
  'send',
  'move',
  'files',
  'computer-use',
  'lending',
  'companion',
  'organization',
  'backups',
  'updates',
];
const IMPLEMENTATIONS = ['node', 'headless', 'chromium', 'linux', 'shared'];

const PICKS_IMPLEMENTATION = {
  group: IMPLEMENTATIONS.map((folder) => `**/platform/${folder}/**`),
  message: 'Only the composition root picks a platform implementation; subsystems import platform types.',
};

/** The subsystem folders a module in `desktop/<folder>/` may not import (core may import none). */
function laterFolders(folder) {
  const at = SUBSYSTEMS.indexOf(folder);
  return folder === 'core' ? SUBSYSTEMS : SUBSYSTEMS.slice(at + 1);
}

/** The processes' entries: they alone pick the platform implementations. */
const COMPOSITION_ROOTS = [
  'desktop/start.ts',
  'desktop/main.ts',
  'desktop/shell.ts',
  'desktop/companion/managed-companion-guardian-main.ts',
];

function layer(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts', ...COMPOSITION_ROOTS],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  // Everything of the desktop but the composition root and the platform itself: no implementation.
  {
    files: ['desktop/**/*.ts'],
    ignores: [...COMPOSITION_ROOTS, 'desktop/platform/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PICKS_IMPLEMENTATION] }] },
  },
  // lib: the general helpers import nothing of the desktop.
  layer(
    ['desktop/lib/**/*.ts'],
    [{ regex: '^\\.\\./', message: 'lib imports nothing of the desktop: only the standard library and lib itself.' }],
  ),
  // The platform interface: its own files and lib only.
  layer(
    ['desktop/platform/types.ts'],
    [
      {
        regex: '^\\.\\./(?!lib/)|^\\./(?!types/)',
        message: 'The platform interface imports only its own files and lib.',
      },
    ],
  ),
  layer(
    ['desktop/platform/types/**/*.ts'],
    [
      {
        regex: '^\\.\\./(?!\\.\\./lib/|types\\.js$)',
        message: 'The platform interface imports only its own files and lib.',
      },
    ],
  ),
  // A platform implementation: its own folder, platform/shared, the platform interface and lib. A
  // sub-folder (one concern of several files) is part of its implementation's own folder.
  layer(
    IMPLEMENTATIONS.map((folder) => `desktop/platform/${folder}/*.ts`),
    [
      {
        regex: '^\\.\\./(?!types\\.js$|types/|shared/|\\.\\./lib/)',
        message: 'A platform implementation imports only its own folder, platform/shared, platform types and lib.',
      },
    ],
  ),
  layer(
    IMPLEMENTATIONS.map((folder) => `desktop/platform/${folder}/*/*.ts`),
    [
      {
        regex: '^\\.\\./\\.\\./(?!types\\.js$|types/|shared/|\\.\\./lib/)|^\\.\\./\\.\\./\\.\\./\\.\\./',
        message: 'A platform implementation imports only its own folder, platform/shared, platform types and lib.',
      },
    ],
  ),
  // The stand-ins of outside programs import nothing of the tests; test peers may reuse them.
  layer(
    ['resources/**/*.ts'],
    [{ regex: '(^|/)test/', message: 'The stand-ins import nothing of the tests; test peers may import them.' }],
  ),
  // core and the subsystems: no platform implementation, and subsystems only along their order.
  ...['core', ...SUBSYSTEMS].map((folder) =>
    layer(
      [`desktop/${folder}/**/*.ts`],
      [
        PICKS_IMPLEMENTATION,
        ...(laterFolders(folder).length === 0
          ? []
          : [
              {
                // From the folder itself or any sub-folder of it.
                regex: `^(\\.\\./)+(${laterFolders(folder).join('|')})/`,
                message:
                  folder === 'core'
                    ? 'core imports no subsystem folder; a model both need lives in core or lib.'
                    : `${folder} imports only the subsystems before it (${SUBSYSTEMS.join(' < ')}).`,
              },
            ]),
      ],
    ),
  ),
  // No function runs past about 200 lines: a long factory is assembled from its own steps, with the state
  // they share in one typed record handed to them. A table of rows is data, not a function, and is not
  // counted; a function that is itself one literal table of rows says so where it starts, with
  // `// eslint-disable-next-line max-lines-per-function -- a table of rows`.
  {
    files: ['desktop/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 200, skipBlankLines: true, skipComments: true }] },
  },
);
