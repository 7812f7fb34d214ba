import { useEffect } from 'react';
import { AppState } from 'react-native';
import { reportDevice } from './device';

/** Keeps this phone's `devices` row current: at mount, for a new profile and at each return to the front. */
export function DeviceRegistrar({ profileId }: { profileId: string }) {
  useEffect(() => {
    void reportDevice(profileId);
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void reportDevice(profileId);
    });
    return () => sub.remove();
  }, [profileId]);
  return null;
}
