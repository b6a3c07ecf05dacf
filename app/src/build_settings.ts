// Settings fixed into the build (docs/operating.md names them and their defaults).
import type { ConfigCryptoSettings } from '../../settings/index.ts';

declare const __BUILD_SETTINGS__: ConfigCryptoSettings;

export const buildSettings = __BUILD_SETTINGS__;
