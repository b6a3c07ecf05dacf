import { describe, expect, it } from 'vitest';
import { readConfigCryptoSettings } from '../../settings/index.ts';
import { forFiles, maintainerOf, packageSettingsCheck } from '../packaging.ts';

const settings = (env: Record<string, string>) => readConfigCryptoSettings(env);
const ABSOLUTE = 'https://tv.example.org/dl/vazir.ttf?cache=';

describe('the settings a package is built with', () => {
  it.each([
    ['the default, the serving server', '/dl/vazir.ttf?cache='],
    ['a path of its own', 'dl/vazir.ttf?cache='],
    ['no scheme', '//tv.example.org/dl/vazir.ttf?cache='],
    ['a file', 'file:///dl/vazir.ttf?cache='],
  ])('refuses a configuration address that a package would look for in its files: %s', (_, url) => {
    expect(packageSettingsCheck(settings({ REMOTE_CONFIG_URL: url })).error).toContain(
      `REMOTE_CONFIG_URL is "${url}"`,
    );
  });

  it.each([
    [{}, ['LALO_KEY', 'LALO_IV', 'BAMBO_KEY', 'BAMBO_IV']],
    [{ LALO_KEY: '1111222233334444', BAMBO_IV: '0123456789abcdef' }, ['LALO_IV', 'BAMBO_KEY']],
    [
      {
        LALO_KEY: '1111222233334444',
        LALO_IV: '0123456789abcdef',
        BAMBO_KEY: '5555666677778888',
        BAMBO_IV: 'fedcba9876543210',
      },
      [],
    ],
  ])(
    'takes an address on http or https, and names the keys left as the demo has them (%o)',
    (keys, demo) => {
      for (const url of [ABSOLUTE, 'http://192.0.2.7:8080/dl/vazir.ttf?cache=']) {
        expect(packageSettingsCheck(settings({ REMOTE_CONFIG_URL: url, ...keys }))).toEqual({
          error: null,
          demoKeys: demo,
        });
      }
    },
  );
});

describe("the page a package's runtime opens from a file", () => {
  it('loads a classic script and a plain stylesheet', () => {
    const html =
      '<head><script type="module" crossorigin src="./assets/index-1.js"></script>\n' +
      '<link rel="stylesheet" crossorigin href="./assets/style-2.css"></head>';
    expect(forFiles(html)).toBe(
      '<head><script defer src="./assets/index-1.js"></script>\n' +
        '<link rel="stylesheet" href="./assets/style-2.css"></head>',
    );
  });

  it.each([
    '<link rel="modulepreload" crossorigin href="./assets/main.js">',
    '<script type="module" src="./assets/index.js"></script>',
  ])('fails the build on anything else such a page may not load: %s', (tag) => {
    expect(() => forFiles(`<head>${tag}</head>`)).toThrow('a page from a file may not');
  });
});

describe("package.json's author as a package's maintainer", () => {
  it.each([
    ['Zentavo team <tv@example.org>', 'Zentavo team <tv@example.org>'],
    [' Ana  Nik <ana@example.org> (https://example.org) ', 'Ana  Nik <ana@example.org>'],
    [
      { name: 'Ana', email: 'ana@example.org', url: 'https://example.org' },
      'Ana <ana@example.org>',
    ],
  ])('%o is %s', (author, maintainer) => {
    expect(maintainerOf(author)).toBe(maintainer);
  });

  it.each([
    undefined,
    'Ana',
    'Ana <>',
    '<ana@example.org>',
    'Ana <not an address>',
    { name: 'Ana' },
    // A line of its own in the control file.
    'Ana <ana@example.org>\nDepends: x',
    { name: 'Ana\nDepends: x', email: 'ana@example.org' },
  ])('refuses %o, naming the field', (author) => {
    expect(() => maintainerOf(author)).toThrow(`package.json's "author"`);
  });
});
