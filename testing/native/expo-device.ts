// A stand-in for expo-device and expo-application under jest: the phone's
// description, set by the test.
export const hardware = {
  isDevice: true,
  brand: 'Pixel' as string | null,
  modelName: 'Pixel 8' as string | null,
  osVersion: '15' as string | null,
  nativeApplicationVersion: '1.4.1' as string | null,
  reset() {
    this.isDevice = true;
    this.brand = 'Google';
    this.modelName = 'Pixel 8';
    this.osVersion = '15';
    this.nativeApplicationVersion = '1.4.1';
  },
};
hardware.reset();

for (const key of ['isDevice', 'brand', 'modelName', 'osVersion', 'nativeApplicationVersion'] as const) {
  Object.defineProperty(exports, key, { enumerable: true, get: () => hardware[key] });
}
