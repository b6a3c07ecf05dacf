// A language as files tag it: by two letters or by three (two sets of three, for some), so
// "en" and "eng" are one language, and "fa", "fas" and "per" another. Both sides key a
// language the same way: the TV keeps the language chosen, the server finds it in a file.

/** Each language's tags, its key first. */
const TAGS: readonly (readonly string[])[] = [
  ['fas', 'fa', 'per'],
  ['eng', 'en'],
  ['ara', 'ar'],
  ['tur', 'tr'],
  ['fra', 'fr', 'fre'],
  ['deu', 'de', 'ger'],
  ['spa', 'es'],
  ['ita', 'it'],
  ['por', 'pt'],
  ['rus', 'ru'],
  ['zho', 'zh', 'chi'],
  ['jpn', 'ja'],
  ['kor', 'ko'],
  ['hin', 'hi'],
  ['urd', 'ur'],
  ['kur', 'ku'],
  ['aze', 'az'],
  ['pus', 'ps'],
  ['nld', 'nl', 'dut'],
  ['swe', 'sv'],
  ['ell', 'el', 'gre'],
  ['heb', 'he'],
];

const KEYS = new Map(TAGS.flatMap((tags) => tags.map((tag) => [tag, tags[0]!])));

/**
 * The key of the language a tag names: one key for all of a language's tags, a tag not
 * listed as it stands (in small letters); null for none or "und" (undetermined).
 */
export function languageKey(tag: string | null | undefined): string | null {
  const lower = tag?.trim().toLowerCase() ?? '';
  if (lower === '' || lower === 'und') return null;
  return KEYS.get(lower) ?? lower;
}
