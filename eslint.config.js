import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  {
    // Subsystems reach the operating system only through the platform interface the main module hands them.
    files: ['desktop/**/*.ts'],
    ignores: ['desktop/main.ts', 'desktop/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/node/**',
                '**/platform/headless/**',
                '**/platform/chromium/**',
                '**/platform/linux/**',
              ],
              message: 'Only the main module picks a platform implementation.',
            },
          ],
        },
      ],
    },
  },
);
