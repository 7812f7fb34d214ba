const { watchPlugins: _unused, ...expoAndroid } = require('jest-expo/android/jest-preset');

const ignore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@supabase|isows|@shopify/react-native-skia))',
];

// The transform cache lives with the installed packages: a fresh install starts
// it empty, and `jest --clearCache` clears this project's cache only.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

module.exports = {
  // A cold transform cache makes a file's first test load most of React Native
  // and expo-router inside the test itself (well over the default 5 s on a busy
  // machine); the limit is there to end a hung test, not to time a slow one.
  testTimeout: 60000,
  // Half the cores: with a worker on every core, the workers' own shutdown at the
  // end of a cold run (all of them at once) outlasts the half second jest waits
  // and it reports a "failed to exit gracefully" that no test caused.
  maxWorkers: '50%',
  projects: [
    {
      ...expoAndroid,
      displayName: 'app',
      cacheDirectory,
      testEnvironment: '<rootDir>/testing/jest/app-env.js',
      resolver: '<rootDir>/testing/jest/resolver.js',
      setupFiles: [...expoAndroid.setupFiles, '<rootDir>/testing/jest/setup.js'],
      setupFilesAfterEnv: ['<rootDir>/testing/jest/after-env.js'],
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$', '/e2e/'],
      transformIgnorePatterns: ignore,
    },
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: '<rootDir>/testing/jest/node-env.js',
      testMatch: ['<rootDir>/**/*.node.test.ts?(x)'],
      // the journeys run in Chromium (e2e/run.ts); the harness's own tests run here
      testPathIgnorePatterns: ['/node_modules/', '/e2e/.*\\.e2e\\.ts$'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'web' } }] },
      transformIgnorePatterns: ignore,
    },
  ],
};
