// Build-time settings: the start-up configuration's address, keys and IVs. The TV app's build
// fixes them into the app and the server reads them at start to encrypt the configuration, so
// each name and default is written here once.
import { STARTUP_PATH } from '../protocol/startup.ts';

export interface ConfigCryptoSettings {
  /** Address of the start-up configuration; the app appends the current time in ms. */
  remoteConfigUrl: string;
  laloKey: string;
  laloIv: string;
  bamboKey: string;
  bamboIv: string;
}

export type Env = Record<string, string | undefined>;

const DIGITS16 = /^[0-9]{16}$/;
const HEX16 = /^[0-9a-f]{16}$/;

/** The variable's value, or `fallback` when it is unset or empty. */
export function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function checked(name: string, value: string, pattern: RegExp, form: string): string {
  if (!pattern.test(value)) throw new Error(`${name} must be ${form}, got "${value}"`);
  return value;
}

/** Names and defaults of the build-time settings. */
export const BUILD_SETTING_DEFAULTS = {
  REMOTE_CONFIG_URL: `${STARTUP_PATH}?cache=`,
  LALO_KEY: '5820174639182046',
  LALO_IV: '3fa9c07d51e2b864',
  BAMBO_KEY: '9047316528403719',
  BAMBO_IV: 'c81e4b0a97d236f5',
} as const;

/** Reads the build-time settings; throws with the setting's name when one is malformed. */
export function readConfigCryptoSettings(env: Env = process.env): ConfigCryptoSettings {
  const d = BUILD_SETTING_DEFAULTS;
  const remoteConfigUrl = pick(env, 'REMOTE_CONFIG_URL', d.REMOTE_CONFIG_URL);
  if (!remoteConfigUrl.endsWith('cache=')) {
    throw new Error(`REMOTE_CONFIG_URL must end in "cache=", got "${remoteConfigUrl}"`);
  }
  const key = (name: 'LALO_KEY' | 'BAMBO_KEY') =>
    checked(name, pick(env, name, d[name]), DIGITS16, '16 digits');
  const iv = (name: 'LALO_IV' | 'BAMBO_IV') =>
    checked(name, pick(env, name, d[name]), HEX16, '16 hex digits');
  return {
    remoteConfigUrl,
    laloKey: key('LALO_KEY'),
    laloIv: iv('LALO_IV'),
    bamboKey: key('BAMBO_KEY'),
    bamboIv: iv('BAMBO_IV'),
  };
}
