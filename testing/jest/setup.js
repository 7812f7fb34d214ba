/* eslint-disable no-undef */
// Runs after jest-expo's own setup: give the app Node's real networking back
// (jest-expo stubs fetch), and stand in for native modules jest cannot load.
const node = global.__node;
Object.assign(global, {
  fetch: node.fetch,
  Headers: node.Headers,
  Request: node.Request,
  Response: node.Response,
  AbortController: node.AbortController,
  AbortSignal: node.AbortSignal,
  WebSocket: node.WebSocket,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-audio', () => ({
  useAudioPlayer: () => ({ play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(), remove: jest.fn(), replace: jest.fn() }),
  useAudioPlayerStatus: () => ({ playing: false, currentTime: 0, duration: 0, isLoaded: false }),
  useAudioRecorder: () => ({ prepareToRecordAsync: jest.fn(), record: jest.fn(), stop: jest.fn(), uri: null }),
  useAudioRecorderState: () => ({ isRecording: false, durationMillis: 0 }),
  AudioModule: { requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })) },
  RecordingPresets: { HIGH_QUALITY: {} },
  setAudioModeAsync: jest.fn(async () => {}),
}));
jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn() }),
  VideoView: () => null,
}));

// The device's secure store, in memory; `__store` lets a test look at the entries.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => void store.set(k, String(v))),
    deleteItemAsync: jest.fn(async (k) => void store.delete(k)),
  };
});

// The status bar's native calls spin forever under jest's fake timers in a router tree.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null, setStatusBarStyle: jest.fn() }));

// Push, over-the-air updates and the phone's description: plain state a test sets
// (testing/native/). expo-notifications cannot even load under jest-expo.
jest.mock('expo-notifications', () => require('../native/expo-notifications'));
jest.mock('expo-updates', () => require('../native/expo-updates'));
jest.mock('expo-device', () => require('../native/expo-device'));
jest.mock('expo-application', () => require('../native/expo-device'));

// expo/fetch is the phone's streaming client; under jest the app reaches the fakes through Node's fetch.
jest.mock('expo/fetch', () => ({ fetch: (...args) => globalThis.fetch(...args) }));

// The app config the build carries, read by expo-constants as the phone reads its embedded one.
jest.requireActual('expo-modules-core').requireOptionalNativeModule('ExponentConstants').manifest = require('../native/build-config').build.config;

// The phone's random UUIDs (jest-expo's stand-in for the native module gives none).
jest.mock('expo-crypto', () => ({ ...jest.requireActual('expo-crypto'), randomUUID: () => require('node:crypto').randomUUID() }));
