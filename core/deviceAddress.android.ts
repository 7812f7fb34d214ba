import * as Device from 'expo-device';
import { emulatorAddress } from './loopback';

/** A configured address as this device reaches it: on an emulator, the host's loopback is 10.0.2.2. */
export function deviceAddress(address: string): string {
  return Device.isDevice ? address : emulatorAddress(address);
}
