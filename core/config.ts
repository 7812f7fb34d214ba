import { deviceAddress } from './deviceAddress';

// Deployment settings, fixed when the bundle is built (EXPO_PUBLIC_* variables).
export const config = {
  supabaseUrl: deviceAddress(process.env.EXPO_PUBLIC_SUPABASE_URL ?? ''),
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  apiBase: deviceAddress((process.env.EXPO_PUBLIC_API_BASE ?? '').replace(/\/+$/, '')),
  /** The native builds' version manifest (a "/version.json" address). */
  versionManifestUrl: deviceAddress(process.env.EXPO_PUBLIC_VERSION_MANIFEST_URL ?? ''),
  /** The push service's project id (else the build's EAS project id is used). */
  pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '',
} as const;

/**
 * The settings the app cannot start without that this build has empty, by their variable names. The
 * other two have fallbacks: without a version manifest there is no update banner, without a push project
 * id the build's own is used.
 */
export const missingSettings: readonly string[] = (
  [
    ['EXPO_PUBLIC_SUPABASE_URL', config.supabaseUrl],
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', config.supabaseAnonKey],
    ['EXPO_PUBLIC_API_BASE', config.apiBase],
  ] as const
)
  .filter(([, value]) => value.trim() === '')
  .map(([name]) => name);

export const DOWNLOADERS_ENABLED = true;
