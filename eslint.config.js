const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'artifacts/*', 'public/*'] },
  {
    // jest.mock factories and the test harness load modules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'testing/**', 'e2e/**', 'scripts/**', '*.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // core serves the features and the shell mounts them: neither is imported from below.
    files: ['core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['tasks', 'services', 'thread', 'studio', 'tools', 'shell'].flatMap((room) => [`../${room}`, `../${room}/**`]),
              message: 'core/ imports no feature folder and not the shell.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['tasks/**', 'services/**', 'thread/**', 'studio/**', 'tools/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/shell', '**/shell/**'], message: 'The shell mounts the features; they do not import it.' }] }],
    },
  },
  {
    // Test probes hand a hook's value out of the component on purpose.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'react-hooks/globals': 'off' },
  },
]);
