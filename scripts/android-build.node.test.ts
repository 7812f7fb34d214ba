// What a phone reads from the Android project that a build generates from app.config.ts.
// `expo prebuild` writes the project into a temporary folder (it needs no Android SDK), once
// with sample deployment settings and once with none; nothing is written into the repository.
import { spawnSync } from 'node:child_process';
import { X509Certificate, createSign, createVerify, generateKeyPairSync, type KeyLike } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import resolveAppConfig, { BUILD_SETTINGS, PROFILE_SETTINGS } from '../app.config';

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const PROJECT_FILES = ['app.config.ts', 'app.json', 'package.json', 'eas.json'];
const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
const easJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));

const SAMPLE_PROJECT_ID = '0b6f2c1e-5d4a-4e8b-9c3f-7a1d2e3f4a5b';
const SAMPLE_FIREBASE = {
  project_info: { project_number: '100000000001', project_id: 'vardelune-sample' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:100000000001:android:0a1b2c3d',
        android_client_info: { package_name: 'com.vardelune.app' },
      },
      api_key: [{ current_key: 'sample-key' }],
    },
  ],
  configuration_version: '1',
};

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelune-android-'));
  temps.push(dir);
  return dir;
}

/** The environment of a machine without any deployment setting (and no .env file read). */
function bareEnv(settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const isSetting = (name: string) =>
    name.startsWith('EXPO_PUBLIC_') || name.startsWith('EAS_') || (BUILD_SETTINGS as readonly string[]).includes(name);
  for (const name of Object.keys(env)) if (isSetting(name)) delete env[name];
  const quiet = { CI: '1', EXPO_NO_DOTENV: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  return { ...env, ...quiet, ...settings };
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): { stdout: string; output: string } {
  const r = spawnSync(path.join(BIN, cmd), args, { cwd, env, encoding: 'utf8', timeout: 120000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return { stdout: r.stdout, output: `${r.stdout}\n${r.stderr}` };
}

interface Generated {
  dir: string;
  output: string;
  metaData: Record<string, string>;
  strings: Record<string, string>;
  permissions: string[];
  appGradle: string;
  rootGradle: string;
}

/** Copies the project's config into a fresh folder and generates its Android project there. */
async function generate(settings: Record<string, string>, dir = tempDir()): Promise<Generated> {
  for (const f of PROJECT_FILES) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const { output } = run('expo', ['prebuild', '--platform', 'android', '--no-install'], dir, bareEnv(settings));
  const android = path.join(dir, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'app/src/main/AndroidManifest.xml'));
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const metaData = Object.fromEntries((app['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$['android:value'] ?? '']));
  const stringsXml = path.join(android, 'app/src/main/res/values/strings.xml');
  const { resources } = await AndroidConfig.Resources.readResourcesXMLAsync({ path: stringsXml });
  const strings = AndroidConfig.Resources.getResourceItemsAsObject(resources.string ?? []) as Record<string, string>;
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']).sort();
  const appGradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  const rootGradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
  return { dir, output, metaData, strings, permissions, appGradle, rootGradle };
}

const U = 'expo.modules.updates.';
const lf = (s: string) => s.replace(/\r\n/g, '\n').trim();
const versionName = (gradle: string) => /versionName\s+"([^"]+)"/.exec(gradle)?.[1];

describe('the Android project made with sample settings', () => {
  let built: Generated;
  let certificate: string;
  let privateKey: string;

  beforeAll(async () => {
    const dir = tempDir();
    // The key pair as the README makes it; only the certificate goes into the build.
    const generateKeys = [
      ['--key-output-directory', 'keys'],
      ['--certificate-output-directory', 'certs'],
      ['--certificate-validity-duration-years', '10'],
      ['--certificate-common-name', 'Vardelune'],
    ].flat();
    run('expo-updates', ['codesigning:generate', ...generateKeys], dir, bareEnv());
    certificate = fs.readFileSync(path.join(dir, 'certs/certificate.pem'), 'utf8');
    privateKey = fs.readFileSync(path.join(dir, 'keys/private-key.pem'), 'utf8');
    const firebase = path.join(dir, 'secrets', 'google-services.json');
    fs.mkdirSync(path.dirname(firebase));
    fs.writeFileSync(firebase, JSON.stringify(SAMPLE_FIREBASE));
    built = await generate(
      {
        EAS_PROJECT_ID: SAMPLE_PROJECT_ID,
        GOOGLE_SERVICES_JSON: firebase,
        UPDATES_CODE_SIGNING_CERTIFICATE: path.join(dir, 'certs/certificate.pem'),
      },
      dir,
    );
  });

  test('updates are on, from the project address, checked by the client only for error recovery', () => {
    expect(built.metaData).toMatchObject({
      [`${U}ENABLED`]: 'true',
      [`${U}EXPO_UPDATE_URL`]: `https://u.expo.dev/${SAMPLE_PROJECT_ID}`,
      [`${U}EXPO_UPDATES_CHECK_ON_LAUNCH`]: 'ERROR_RECOVERY_ONLY',
      [`${U}EXPO_UPDATES_LAUNCH_WAIT_MS`]: '0',
      [`${U}EXPO_RUNTIME_VERSION`]: '@string/expo_runtime_version',
    });
    // The runtime version is the build's version name, the one the native-build banner compares.
    expect(built.strings.expo_runtime_version).toBe(appJson.version);
    expect(versionName(built.appGradle)).toBe(appJson.version);
  });

  test('the build carries the signing certificate and its metadata, and takes no unsigned update', () => {
    expect(lf(built.metaData[`${U}CODE_SIGNING_CERTIFICATE`])).toBe(lf(certificate));
    expect(JSON.parse(built.metaData[`${U}CODE_SIGNING_METADATA`])).toEqual({ keyid: 'main', alg: 'rsa-v1_5-sha256' });
    const loosenings = [
      'CODE_SIGNING_ALLOW_UNSIGNED_MANIFESTS',
      'CODE_SIGNING_INCLUDE_MANIFEST_RESPONSE_CERTIFICATE_CHAIN',
      'DISABLE_ANTI_BRICKING_MEASURES',
    ];
    for (const loosening of loosenings) expect(built.metaData[`${U}${loosening}`]).toBeUndefined();
    const files = fs.readdirSync(path.join(built.dir, 'android'), { recursive: true }).map(String);
    expect(files.filter((f) => f.includes('private-key'))).toEqual([]);

    // The client checks an update's SHA-256 RSA signature against the embedded certificate's key.
    const embedded = new X509Certificate(built.metaData[`${U}CODE_SIGNING_CERTIFICATE`]).publicKey;
    const body = JSON.stringify({ id: 'update-1', runtimeVersion: appJson.version });
    const sign = (key: KeyLike, text: string) => createSign('SHA256').update(text).sign(key);
    const verifies = (text: string, signature: Buffer) => createVerify('SHA256').update(text).verify(embedded, signature);
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(verifies(body, sign(privateKey, body))).toBe(true);
    expect(verifies(body, sign(other, body))).toBe(false);
    expect(verifies(body.replace('update-1', 'update-2'), sign(privateKey, body))).toBe(false);
  });

  test('the Firebase settings file is copied in and the Google services plugin applied', () => {
    expect(JSON.parse(fs.readFileSync(path.join(built.dir, 'android/app/google-services.json'), 'utf8'))).toEqual(SAMPLE_FIREBASE);
    expect(built.appGradle).toMatch(/^apply plugin: 'com\.google\.gms\.google-services'$/m);
    expect(built.rootGradle).toMatch(/classpath\s+'com\.google\.gms:google-services:/);
  });

  test('package name, permissions and the light interface style', () => {
    expect(built.appGradle).toMatch(/applicationId 'com\.vardelune\.app'/);
    expect(built.appGradle).toMatch(/namespace 'com\.vardelune\.app'/);
    expect(built.permissions).toEqual([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // The libraries' own manifests add theirs when Gradle merges them: the camera and notifications.
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const merged = new Set(built.permissions);
    for (const dep of Object.keys(pkg.dependencies)) {
      const file = path.join(ROOT, 'node_modules', dep, 'android/src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const xml = fs.readFileSync(file, 'utf8');
      for (const m of xml.matchAll(/uses-permission[^>]*android:name="([^"]+)"/g)) merged.add(m[1]);
    }
    for (const p of ['CAMERA', 'POST_NOTIFICATIONS', 'RECORD_AUDIO', 'INTERNET', 'ACCESS_NETWORK_STATE']) {
      expect(merged).toContain(`android.permission.${p}`);
    }
    expect(built.strings.expo_system_ui_user_interface_style).toBe('light');
    expect(built.output).not.toMatch(/userInterfaceStyle/);
  });
});

describe('with no deployment settings', () => {
  test('the config resolves, with no update client, no push and no certificate', () => {
    const config = JSON.parse(run('expo', ['config', '--json', '--type', 'public'], ROOT, bareEnv()).stdout);
    expect(config.updates).toEqual({ enabled: false, checkAutomatically: 'ON_ERROR_RECOVERY', fallbackToCacheTimeout: 0 });
    expect(config.runtimeVersion).toEqual({ policy: 'appVersion' });
    expect(config.extra.pushAvailable).toBe(false);
    expect(config.extra.eas).toBeUndefined();
    expect(config.android.googleServicesFile).toBeUndefined();
    expect(config.android.package).toBe('com.vardelune.app');
  });

  test('the generated project has the update client off and no Firebase or certificate', async () => {
    const bare = await generate({});
    expect(bare.metaData[`${U}ENABLED`]).toBe('false');
    expect(bare.metaData[`${U}EXPO_UPDATE_URL`]).toBeUndefined();
    expect(bare.metaData[`${U}CODE_SIGNING_CERTIFICATE`]).toBeUndefined();
    expect(bare.appGradle).not.toMatch(/google-services/);
    expect(fs.existsSync(path.join(bare.dir, 'android/app/google-services.json'))).toBe(false);
  });
});

describe('build profiles', () => {
  test('a development client, an internal APK and the release APK, each on its own update channel', () => {
    const { development, preview, production } = easJson.build;
    expect(development).toMatchObject({ developmentClient: true, distribution: 'internal', android: { buildType: 'apk' } });
    expect(preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(production).toMatchObject({ android: { buildType: 'apk' } });
    expect(production.developmentClient).toBeUndefined();
    const profiles = Object.keys(easJson.build);
    expect(new Set(profiles.map((p) => easJson.build[p].channel)).size).toBe(profiles.length);
    expect(Object.keys(PROFILE_SETTINGS).sort()).toEqual(profiles.sort());
  });

  const resolveOnWorker = (profile: string, settings: Record<string, string>) => {
    const saved = process.env;
    process.env = { ...bareEnv(), EAS_BUILD: 'true', EAS_BUILD_PROFILE: profile, ...settings };
    try {
      return resolveAppConfig({ projectRoot: ROOT, staticConfigPath: null, packageJsonPath: null, config: { ...appJson } });
    } finally {
      process.env = saved;
    }
  };

  test.each([
    ['production', {}, /"production" build needs EAS_PROJECT_ID, GOOGLE_SERVICES_JSON, UPDATES_CODE_SIGNING_CERTIFICATE, EXPO_PUBLIC_/],
    ['preview', { EAS_PROJECT_ID: 'p', GOOGLE_SERVICES_JSON: 'g.json' }, /"preview" build needs UPDATES_CODE_SIGNING_CERTIFICATE, EXPO_PUBLIC_/],
    ['development', { EAS_PROJECT_ID: 'p' }, /^The "development" build needs GOOGLE_SERVICES_JSON\.$/],
  ])('a %s build on the build platform without its settings stops, naming them', (profile, settings, message) => {
    expect(() => resolveOnWorker(profile, settings)).toThrow(message);
  });

  test('a profile given all its settings resolves', () => {
    for (const [profile, names] of Object.entries(PROFILE_SETTINGS)) {
      const config = resolveOnWorker(profile, Object.fromEntries(names.map((n) => [n, `sample-${n}`])));
      expect(config.updates?.enabled).toBe(true);
    }
  });
});
