// A stand-in for expo-updates under jest: whether the update client is on, and
// how its check and fetch answer, are set by the test.
type Pending<T> = () => Promise<T>;

export const updates = {
  isEnabled: false,
  updateId: null as string | null,
  isEmbeddedLaunch: true,
  check: (async () => ({ isAvailable: false })) as Pending<{ isAvailable: boolean }>,
  fetch: (async () => ({ isNew: true })) as Pending<{ isNew: boolean }>,
  calls: [] as string[],
  reset() {
    this.isEnabled = false;
    this.updateId = null;
    this.isEmbeddedLaunch = true;
    this.check = async () => ({ isAvailable: false });
    this.fetch = async () => ({ isNew: true });
    this.calls = [];
  },
};

export const never = <T>(): Promise<T> => new Promise<T>(() => {});

export const checkForUpdateAsync = () => {
  updates.calls.push('check');
  return updates.check();
};
export const fetchUpdateAsync = () => {
  updates.calls.push('fetch');
  return updates.fetch();
};
export const reloadAsync = async () => {
  updates.calls.push('reload');
};

// The module's constants are read through getters so a test can change them.
Object.defineProperties(exports, {
  isEnabled: { enumerable: true, get: () => updates.isEnabled },
  updateId: { enumerable: true, get: () => updates.updateId },
  isEmbeddedLaunch: { enumerable: true, get: () => updates.isEmbeddedLaunch },
});
