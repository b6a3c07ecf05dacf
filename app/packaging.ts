// The files beside index.html that install the built app: a web app manifest, webOS's
// appinfo.json and Tizen's config.xml, written by every build from one description. And the
// build for a TV package (vite build --mode package), which a TV opens from its own files.
import type { Plugin } from 'vite';
import { BUILD_SETTING_DEFAULTS, type ConfigCryptoSettings } from '../settings/index.ts';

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

/**
 * The first Tizen whose web engine is Chromium 107 or newer (8.0, the 2024 TVs, has 108; 7.0
 * has 94), which the build's target needs.
 */
export const TIZEN_VERSION = '8.0';

const xml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function tizenConfig(app: AppDescription): string {
  const id = xml(`${app.tizenPackage}.${app.name.replace(/[^A-Za-z0-9]/g, '')}`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="http://${xml(app.id)}" version="${threePart(app.version)}" viewmodes="maximized">
  <tizen:application id="${id}" package="${xml(app.tizenPackage)}" required_version="${TIZEN_VERSION}"/>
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

/**
 * package.json's `author` as a package's maintainer, `Name <address>`: given as that text
 * (a trailing `(url)` is dropped) or as `{ name, email }`.
 */
export function maintainerOf(author: unknown): string {
  const { name, email } =
    typeof author === 'string'
      ? (/^(?<name>[^<>]+?)\s*<(?<email>[^<>\s]+)>(?:\s*\(.*\))?$/.exec(author.trim())?.groups ??
        {})
      : ((author ?? {}) as { name?: unknown; email?: unknown });
  const usable = (value: unknown): value is string =>
    typeof value === 'string' && value.trim() !== '' && !/[\p{Cc}<>]/u.test(value);
  if (!usable(name) || !usable(email) || !email.includes('@')) {
    throw new Error(
      `package.json's "author" must name the maintainer with an e-mail address, as "Name <name@example.org>" (got ${JSON.stringify(author)})`,
    );
  }
  return `${name.trim()} <${email.trim()}>`;
}

/**
 * What keeps these settings from making a working package, and which of the configuration's
 * keys and IVs are still the demo's (published with this code, so they hide nothing).
 */
export function packageSettingsCheck(settings: ConfigCryptoSettings): {
  error: string | null;
  demoKeys: string[];
} {
  const d = BUILD_SETTING_DEFAULTS;
  const demoKeys = (
    [
      ['LALO_KEY', settings.laloKey === d.LALO_KEY],
      ['LALO_IV', settings.laloIv === d.LALO_IV],
      ['BAMBO_KEY', settings.bamboKey === d.BAMBO_KEY],
      ['BAMBO_IV', settings.bamboIv === d.BAMBO_IV],
    ] as const
  ).flatMap(([name, demo]) => (demo ? [name] : []));
  // Anything else is read against the page's own address, which in a package is a file.
  const error = /^https?:\/\/[^/]/i.test(settings.remoteConfigUrl)
    ? null
    : `REMOTE_CONFIG_URL is "${settings.remoteConfigUrl}", which a TV would look for among the ` +
      "package's own files: give the catalogue server's full address, e.g. " +
      "REMOTE_CONFIG_URL='https://tv.example.org/dl/vazir.ttf?cache='";
  return { error, demoKeys };
}

/**
 * The page with classic scripts and plain stylesheets: a page opened from a file may load
 * neither a module script nor anything fetched in CORS mode (`crossorigin`).
 */
export function forFiles(html: string): string {
  const out = html
    .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
    .replace(/(<link rel="stylesheet") crossorigin/g, '$1');
  if (/type="module"|crossorigin|modulepreload/.test(out)) {
    throw new Error(`index.html still loads something a page from a file may not:\n${out}`);
  }
  return out;
}

/**
 * The build for a TV package: one classic script and one stylesheet, with asset addresses
 * relative to index.html, so that the page runs from the package's files. It refuses settings
 * that cannot work there and warns of the demo's keys.
 */
export function packageBuild(settings: ConfigCryptoSettings): Plugin {
  const { error, demoKeys } = packageSettingsCheck(settings);
  return {
    name: 'tv-package-build',
    apply: 'build',
    config: () => ({
      build: {
        cssCodeSplit: false,
        modulePreload: false,
        // One script by design, read from the TV's own storage (kB).
        chunkSizeWarningLimit: 1000,
        rolldownOptions: {
          output: { format: 'iife', codeSplitting: false },
          // Only the preload helper names import.meta, and it has nothing to preload here.
          checks: { emptyImportMeta: false },
        },
      },
      experimental: {
        // A script runs its lazy parts after it has loaded, when document.currentScript no
        // longer names it; index.html's folder is the one to go by.
        renderBuiltUrl: (file: string, { hostType }: { hostType: string }) =>
          hostType === 'js' ? `./${file}` : { relative: true },
      },
    }),
    buildStart() {
      if (error) this.error(error);
    },
    // Last, where it is read.
    closeBundle() {
      if (demoKeys.length > 0) {
        this.warn(
          `Warning: ${demoKeys.join(', ')} are the demo's, published with this code: anyone can read the ` +
            "configuration this package fetches. Set your own (the server's must be the same).",
        );
      }
    },
    transformIndexHtml: { order: 'post', handler: forFiles },
  };
}
