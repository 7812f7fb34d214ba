// The app config that the build under test carries, as the phone reads it through
// expo-constants: app.config.ts resolved with the build's deployment settings. A test
// stands for another build with `build.made({ ... })`; `build.reset()` goes back.
import path from 'node:path';
import resolveAppConfig, { BUILD_SETTINGS } from '../../app.config';
import { hardware } from './expo-device';

type BuildSettings = Partial<Record<(typeof BUILD_SETTINGS)[number], string>>;

const projectRoot = path.resolve(__dirname, '../..');
const appJson = require('../../app.json') as { expo: Record<string, unknown> };

/** The settings of the build the tests run as: push configured, updates on, no certificate. */
export const TEST_BUILD: BuildSettings = {
  EAS_PROJECT_ID: 'vardelune-test',
  GOOGLE_SERVICES_JSON: 'google-services.json',
};

function resolve(settings: BuildSettings): Record<string, unknown> {
  const saved = BUILD_SETTINGS.map((name) => [name, process.env[name]] as const);
  try {
    for (const name of BUILD_SETTINGS) process.env[name] = settings[name] ?? '';
    const config = resolveAppConfig({
      projectRoot,
      staticConfigPath: path.join(projectRoot, 'app.json'),
      packageJsonPath: path.join(projectRoot, 'package.json'),
      config: JSON.parse(JSON.stringify(appJson.expo)),
    });
    return JSON.parse(JSON.stringify(config));
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// One object for the whole file: expo-constants keeps the reference it was given.
const config: Record<string, unknown> = resolve(TEST_BUILD);

export const build = {
  config,
  /** The build was made with these settings instead. */
  made(settings: BuildSettings) {
    for (const key of Object.keys(config)) delete config[key];
    Object.assign(config, resolve(settings));
  },
  reset() {
    this.made(TEST_BUILD);
  },
};

/** Phones that cannot receive push: an emulator, and a build made without the Firebase settings. */
export const WITHOUT_PUSH: readonly (readonly [string, () => void])[] = [
  ['an emulator', () => void (hardware.isDevice = false)],
  ['a build made without the Firebase settings', () => build.made({ EAS_PROJECT_ID: TEST_BUILD.EAS_PROJECT_ID })],
];
