// The files beside index.html that install the built app: a web app manifest, webOS's
// appinfo.json and Tizen's config.xml. Written by the build from one description.
import type { Plugin } from 'vite';

export interface AppDescription {
  /** The app's id on the runtimes: reverse domain for webOS, 10 letters or digits for Tizen. */
  id: string;
  tizenPackage: string;
  name: string;
  version: string;
  background: string;
  theme: string;
}

/** webOS and Tizen want x.y.z. */
function threePart(version: string): string {
  const [major = '0', minor = '0', patch = '0'] = version.split(/[.+-]/);
  return `${major}.${minor}.${patch}`;
}

export function webManifest(app: AppDescription): string {
  const manifest = {
    name: app.name,
    short_name: app.name,
    lang: 'fa',
    dir: 'rtl',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    orientation: 'landscape',
    background_color: app.background,
    theme_color: app.theme,
    icons: [192, 512].map((size) => ({
      src: `icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
    })),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export function webOsAppInfo(app: AppDescription): string {
  const info = {
    id: app.id,
    version: threePart(app.version),
    vendor: app.name,
    type: 'web',
    main: 'index.html',
    title: app.name,
    icon: 'icons/icon-80.png',
    largeIcon: 'icons/icon-130.png',
    bgColor: app.background,
    resolution: '1920x1080',
    // Back reaches the app as a key (461) instead of moving the page's history.
    disableBackHistoryAPI: true,
  };
  return `${JSON.stringify(info, null, 2)}\n`;
}

const xml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function tizenConfig(app: AppDescription): string {
  const id = xml(`${app.tizenPackage}.${app.name.replace(/[^A-Za-z0-9]/g, '')}`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="http://${xml(app.id)}" version="${threePart(app.version)}" viewmodes="maximized">
  <tizen:application id="${id}" package="${xml(app.tizenPackage)}" required_version="2.3"/>
  <tizen:profile name="tv-samsung"/>
  <name>${xml(app.name)}</name>
  <icon src="icons/icon-512.png"/>
  <content src="index.html"/>
  <feature name="http://tizen.org/feature/screen.size.normal.1080.1920"/>
  <!-- The catalogue server is named by the start-up configuration, so any may be reached. -->
  <access origin="*" subdomains="true"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <!-- The media keys reach the app only once registered (platform.registerRemoteKeys). -->
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
  <tizen:metadata key="http://tizen.org/metadata/app_ui_type/base_screen_resolution" value="extensive"/>
</widget>
`;
}

/** Writes the three files into the build's output, beside index.html. */
export function tvPackaging(app: AppDescription): Plugin {
  return {
    name: 'tv-packaging',
    apply: 'build',
    generateBundle() {
      const files: [string, string][] = [
        ['manifest.webmanifest', webManifest(app)],
        ['appinfo.json', webOsAppInfo(app)],
        ['config.xml', tizenConfig(app)],
      ];
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
