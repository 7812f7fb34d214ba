const { watchPlugins: _unused, ...expoAndroid } = require('jest-expo/android/jest-preset');

const ignore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@supabase|isows|@shopify/react-native-skia))',
];

module.exports = {
  projects: [
    {
      ...expoAndroid,
      displayName: 'app',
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
      testEnvironment: '<rootDir>/testing/jest/node-env.js',
      testMatch: ['<rootDir>/**/*.node.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'web' } }] },
      transformIgnorePatterns: ignore,
    },
  ],
};
