// The `devices` table: one row per profile and phone, unique on (profile_id, device_id).
import type { FakeBackend } from './index';

export function installDevices(backend: FakeBackend): void {
  backend.defineUnique('devices', ['profile_id', 'device_id']);
}
