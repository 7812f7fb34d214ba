// Deployment settings, fixed when the bundle is built (EXPO_PUBLIC_* variables).
export const config = {
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  apiBase: (process.env.EXPO_PUBLIC_API_BASE ?? '').replace(/\/+$/, ''),
  /** The native builds' version manifest (a "/version.json" address). */
  versionManifestUrl: process.env.EXPO_PUBLIC_VERSION_MANIFEST_URL ?? '',
  /** The push service's project id (else the build's EAS project id is used). */
  pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '',
} as const;

export const DOWNLOADERS_ENABLED = true;
