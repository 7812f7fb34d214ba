import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The native build's deployment settings, read from the environment (or a .env file) like the
// EXPO_PUBLIC_* ones. None is needed for the preview or the tests: without them the build has no
// update client, no push and no code-signing certificate.
//
//   EAS_PROJECT_ID                    the build platform's project id (push tokens and updates)
//   GOOGLE_SERVICES_JSON              path of the Android Firebase settings file (push)
//   UPDATES_CODE_SIGNING_CERTIFICATE  path of the certificate whose key signs every update
export const BUILD_SETTINGS = ['EAS_PROJECT_ID', 'GOOGLE_SERVICES_JSON', 'UPDATES_CODE_SIGNING_CERTIFICATE'] as const;

const BUNDLE_SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_API_BASE',
  'EXPO_PUBLIC_VERSION_MANIFEST_URL',
] as const;

/** What each build profile of eas.json cannot go without, checked on the build platform's workers. */
export const PROFILE_SETTINGS: Record<string, readonly string[]> = {
  development: ['EAS_PROJECT_ID', 'GOOGLE_SERVICES_JSON'],
  preview: [...BUILD_SETTINGS, ...BUNDLE_SETTINGS],
  production: [...BUILD_SETTINGS, ...BUNDLE_SETTINGS],
};

const setting = (name: string) => process.env[name]?.trim() || '';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const profile = setting('EAS_BUILD_PROFILE');
  if (setting('EAS_BUILD') === 'true' && PROFILE_SETTINGS[profile]) {
    const missing = PROFILE_SETTINGS[profile].filter((name) => !setting(name));
    if (missing.length) throw new Error(`The "${profile}" build needs ${missing.join(', ')}.`);
  }

  const projectId = setting('EAS_PROJECT_ID');
  const firebaseFile = setting('GOOGLE_SERVICES_JSON');
  const certificate = setting('UPDATES_CODE_SIGNING_CERTIFICATE');
  // The config plugins join these to the project folder: hand them over relative to it.
  const fromRoot = (p: string) => path.relative(projectRoot, path.resolve(projectRoot, p));

  return {
    ...(config as ExpoConfig),
    // The update client's runtime version is the app's version, which is also the build's version
    // name that the native-build banner compares: a new native version never takes a bundle made
    // for another.
    runtimeVersion: { policy: 'appVersion' },
    updates: {
      enabled: Boolean(projectId),
      ...(projectId ? { url: `https://u.expo.dev/${projectId}` } : {}),
      // The start-up gate checks, fetches and restarts; the client checks by itself only to recover
      // from a bundle that failed to launch.
      checkAutomatically: 'ON_ERROR_RECOVERY',
      fallbackToCacheTimeout: 0,
      ...(certificate
        ? {
            codeSigningCertificate: fromRoot(certificate),
            codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
          }
        : {}),
    },
    android: {
      ...config.android,
      ...(firebaseFile ? { googleServicesFile: fromRoot(firebaseFile) } : {}),
    },
    extra: {
      ...config.extra,
      // Push needs the Firebase settings compiled into the build; without them the bell says so.
      pushAvailable: Boolean(firebaseFile),
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
};
