import { describe, expect, it } from 'vitest';
import { languageKey } from '../languages.ts';

describe('a language by its tag', () => {
  it.each<[string | null, string | null]>([
    ['en', 'eng'],
    ['ENG', 'eng'],
    ['per', 'fas'],
    ['fa', 'fas'],
    ['ger', 'deu'],
    ['xho', 'xho'],
    ['und', null],
    [' ', null],
    [null, null],
  ])('%s is %s', (tag, key) => {
    expect(languageKey(tag)).toBe(key);
  });
});
