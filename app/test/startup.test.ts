import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../src/build_settings';
import { bambo, decryptLayer, lalo } from '../src/common/config_layers';
import { SharedPreferencesManager } from '../src/common/shared_preferences';
import {
  CONNECTION_TITLE,
  passesVersionGate,
  SetupWidgetState,
  UPDATE_MESSAGE,
  UPDATE_TITLE,
} from '../src/setup';
import { KeyValueStore } from '../src/toolkit/key_value_store';
import { endlessBody, fakeFetch, testContext, timeoutsOnFakeClock } from './support';

const utf8 = new TextEncoder();
const { laloKey, laloIv, bamboKey, bamboIv } = buildSettings;

/**
 * Key and IV are used as the UTF-8 bytes of their strings. With `padding` false the cipher adds
 * nothing, so `plain` must be a multiple of 16 bytes; that is how the bad padding case gets a
 * block whose end is not valid padding.
 */
function encryptBytes(plain: Uint8Array, key: string, iv: string, padding = true): string {
  return base64.encode(
    cbc(utf8.encode(key), utf8.encode(iv), { disablePadding: !padding }).encrypt(plain),
  );
}

/** What the server serves: the outer layer around the inner layer around the JSON. */
function configDocument(config: unknown): string {
  const inner = encryptBytes(utf8.encode(JSON.stringify(config)), bamboKey, bamboIv);
  // The inner layer is encrypted as Base64 text, not as raw bytes, so removing the outer layer
  // gives a string that `bambo` can take directly.
  return encryptBytes(utf8.encode(inner), laloKey, laloIv);
}

describe('configuration layers', () => {
  it('remove the two layers in order', () => {
    const doc = configDocument({ h3_font: '2', font_name: 'http://سرور' });
    expect(JSON.parse(bambo(lalo(doc)))).toEqual({ h3_font: '2', font_name: 'http://سرور' });
  });

  // Each document is given as a function, so it is built when its case runs rather than while the
  // table is collected.
  it.each<[string, () => string]>([
    [
      'a trailing newline after the Base64',
      () => `${encryptBytes(utf8.encode('{}'), laloKey, laloIv)}\n`,
    ],
    ['Base64 outside the alphabet', () => '@@@@'],
    ['data that is not a whole number of blocks', () => base64.encode(new Uint8Array(15))],
    ['bad padding', () => encryptBytes(new Uint8Array(16), laloKey, laloIv, false)],
    ['the wrong key', () => encryptBytes(utf8.encode('{}'), bamboKey, bamboIv)],
  ])('fail on %s', (_name, doc) => {
    expect(() => lalo(doc())).toThrow();
  });

  it('replace malformed UTF-8 instead of failing', () => {
    // The byte 0xff cannot occur in UTF-8. It becomes one U+FFFD, while the letters on both sides
    // of it survive.
    const doc = encryptBytes(new Uint8Array([0x61, 0xff, 0x62]), laloKey, laloIv);
    expect(decryptLayer(doc, laloKey, laloIv)).toBe('a\uFFFDb');
  });
});

describe('version gate', () => {
  // The value is compared as text: "02" fails although it equals 2 as a number, and "0" passes
  // although it is lower than the refused "1".
  it.each([
    ['2', true],
    ['0', true],
    ['1', false],
    ['3', false],
    ['02', false],
    ['', false],
  ])('%j passes: %s', (value, passes) => {
    expect(passesVersionGate(value)).toBe(passes);
  });
});

describe('SetupWidgetState.setup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // A configuration that passes the gate; the cases below spread it and change one or two fields.
  const full = {
    h3_font: '2',
    h3_font_2: 'https://example.org/app.apk',
    font_name: 'http://catalogue.test',
    sh_font_name: 'http://second.test',
  };

  // A string body is put in a new Response for each request, because a Response body can be read
  // once and a retry asks again. A function body gets the request's init, so it can follow the
  // abort signal.
  function start(body: string | ((init?: RequestInit) => Response), session?: string) {
    const fake = fakeFetch((_url, init) =>
      typeof body === 'string'
        ? new Response(body, { headers: { 'content-type': 'text/plain' } })
        : body(init),
    );
    vi.stubGlobal('fetch', fake.fn);
    const env = testContext(session === undefined ? {} : { session });
    const state = new SetupWidgetState().mount({}, env.context);
    return { ...env, state, calls: fake.calls };
  }

  it('stores the addresses and routes by the session one second after the gate', async () => {
    const { prefs, navigator, calls } = start(configDocument(full), 'tok');
    await vi.advanceTimersByTimeAsync(600);
    expect(calls[0]!.url).toMatch(/\/dl\/vazir\.ttf\?cache=\d+$/);
    expect(prefs.getServerAddress()).toBe('http://catalogue.test');
    expect(navigator.routes.map((r) => r.name)).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.routes.map((r) => r.name)).toEqual(['ProfilesWidget']);
  });

  it('goes to sign-in without a session', async () => {
    const { navigator } = start(configDocument(full));
    await vi.advanceTimersByTimeAsync(1600);
    expect(navigator.routes.map((r) => r.name)).toEqual(['LandingWidget']);
  });

  it.each([['1'], ['02'], ['']])(
    'shows the update panel for %j, addresses stored',
    async (gate) => {
      const { state, prefs, navigator } = start(configDocument({ ...full, h3_font: gate }));
      await vi.advanceTimersByTimeAsync(2000);
      expect(state).toMatchObject({
        showError: true,
        errorIcon: 'update',
        errorTitle: UPDATE_TITLE,
        errorMessage: UPDATE_MESSAGE,
        updateUrl: full.h3_font_2,
      });
      expect(prefs.getServerAddress()).toBe(full.font_name);
      expect(navigator.routes.map((r) => r.name)).toEqual(['start']);
    },
  );

  it.each<[string, () => string | (() => Response), string]>([
    ['"h3_font" given as the number 2', () => configDocument({ ...full, h3_font: 2 }), 'empty'],
    ['"h3_font" missing', () => configDocument({ ...full, h3_font: undefined }), 'empty'],
    [
      '"sh_font_name" missing',
      () => configDocument({ ...full, sh_font_name: undefined }),
      full.font_name,
    ],
    ['a JSON array', () => configDocument([full]), 'empty'],
    ['a trailing newline', () => `${configDocument(full)}\n`, 'empty'],
    ['status 404', () => () => new Response(configDocument(full), { status: 404 }), 'empty'],
  ])('shows the connection error panel for %s', async (_name, body, storedAddress) => {
    const { state, prefs } = start(body());
    await vi.advanceTimersByTimeAsync(2000);
    expect(state).toMatchObject({
      showError: true,
      errorIcon: 'wifiOff',
      errorTitle: CONNECTION_TITLE,
    });
    expect(prefs.getServerAddress()).toBe(storedAddress);
  });

  it('gives the configuration 8 seconds, its body included', async () => {
    timeoutsOnFakeClock();
    const { state } = start((init) => endlessBody(init, 'text/plain'));
    // The request goes out at 600 ms, so its limit falls at 8600 ms: at 8599 no panel shows, and
    // one millisecond later it does. The headers arrive at once, so it is the unfinished body that
    // runs into the limit.
    await vi.advanceTimersByTimeAsync(600 + 7_999);
    expect(state.showError).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ showError: true, errorTitle: CONNECTION_TITLE });
  });

  it('retries from the connection panel with a new cache number, and an empty update address retries too', async () => {
    // The gate value "1" brings up the update panel, and with an empty address its button has
    // nothing to open, so it loads the configuration again.
    const { state, calls } = start(configDocument({ ...full, h3_font: '1', h3_font_2: '' }));
    await vi.advanceTimersByTimeAsync(700);
    expect(state.showError).toBe(true);
    vi.setSystemTime(Date.now() + 5);
    state._onPanelButton();
    expect(state.showError).toBe(false);
    // 10 ms is enough for the second request, so a retry does not repeat the 600 ms wait of the
    // first start.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.url).not.toBe(calls[0]!.url);
  });
});

describe('SharedPreferencesManager', () => {
  it('starts empty, sees writes at once, and notifies once per write', async () => {
    const prefs = new SharedPreferencesManager(await KeyValueStore.load(null));
    expect([prefs.getSession(), prefs.getServerAddress()]).toEqual(['empty', 'empty']);
    const listener = vi.fn();
    prefs.addListener(listener);
    prefs.setServerAddress('');
    prefs.setSession('empty');
    prefs.setSession('empty');
    expect(prefs.getServerAddress()).toBe('');
    expect(prefs.getSession()).toBe('empty');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  /** localStorage over `backing`. */
  const storageOver = (backing: Map<string, string>) =>
    ({
      get length() {
        return backing.size;
      },
      key: (i: number) => [...backing.keys()][i] ?? null,
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
    }) as unknown as Storage;

  it('keeps values across loads, and keeps them in memory when storage refuses', async () => {
    const storage = storageOver(new Map());
    const first = new SharedPreferencesManager(await KeyValueStore.load(storage));
    first.setSession('tok');
    await Promise.resolve();
    const second = new SharedPreferencesManager(await KeyValueStore.load(storage));
    expect(second.getSession()).toBe('tok');
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    second.setServerAddress('http://s');
    await Promise.resolve();
    expect(second.getServerAddress()).toBe('http://s');
  });

  it('keeps the addresses under "font" and "shfont", whichever name of an accessor is used', async () => {
    const backing = new Map<string, string>();
    const prefs = new SharedPreferencesManager(await KeyValueStore.load(storageOver(backing)));
    const listener = vi.fn();
    prefs.addListener(listener);
    prefs.setServerAddress('http://a');
    expect(prefs.getFont()).toBe('http://a');
    prefs.setFont('http://b');
    prefs.setSHFont('http://c');
    expect(prefs.getServerAddress()).toBe('http://b');
    prefs.setSecondAddress('http://d');
    expect(listener).toHaveBeenCalledTimes(4);
    await Promise.resolve();
    expect(Object.fromEntries(backing)).toEqual({
      'zentavo.font': 'http://b',
      'zentavo.shfont': 'http://d',
    });
  });
});
