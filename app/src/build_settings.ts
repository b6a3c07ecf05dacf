// Settings fixed into the build (see the README for their names and defaults).
import type { ConfigCryptoSettings } from '../../settings/index.ts';

declare const __BUILD_SETTINGS__: ConfigCryptoSettings;

export const buildSettings = __BUILD_SETTINGS__;
