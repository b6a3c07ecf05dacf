// Settings fixed into the build (see the README for their names and defaults).
declare const __BUILD_SETTINGS__: {
  remoteConfigUrl: string;
  laloKey: string;
  laloIv: string;
  bamboKey: string;
  bamboIv: string;
};

export const buildSettings = __BUILD_SETTINGS__;
