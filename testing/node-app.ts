// Lets the app's backend client and API request helper load in the plain-Node jest project:
// import this first. The secure store and React Native's app-state events are stood in.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: async (k: string) => store.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void store.set(k, String(v)),
    deleteItemAsync: async (k: string) => void store.delete(k),
  };
});
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));
jest.mock('expo-file-system', () => ({}));
jest.mock('expo-image-manipulator', () => ({}));
jest.mock('expo/fetch', () => ({}));

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= require('ws');

export {};
