// The names the player gives a file's audio and subtitle tracks: the language in Persian, by
// the tag the file gives it (two or three letters), and the track's own title beside it.
import type { Track } from '../../../../protocol/playback.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';

const LANGUAGES: [tags: string[], name: string][] = [
  [['fa', 'fas', 'per'], 'فارسی'],
  [['en', 'eng'], 'انگلیسی'],
  [['ar', 'ara'], 'عربی'],
  [['tr', 'tur'], 'ترکی'],
  [['fr', 'fra', 'fre'], 'فرانسوی'],
  [['de', 'deu', 'ger'], 'آلمانی'],
  [['es', 'spa'], 'اسپانیایی'],
  [['it', 'ita'], 'ایتالیایی'],
  [['pt', 'por'], 'پرتغالی'],
  [['ru', 'rus'], 'روسی'],
  [['zh', 'zho', 'chi'], 'چینی'],
  [['ja', 'jpn'], 'ژاپنی'],
  [['ko', 'kor'], 'کره‌ای'],
  [['hi', 'hin'], 'هندی'],
  [['ur', 'urd'], 'اردو'],
  [['ku', 'kur'], 'کردی'],
  [['az', 'aze'], 'آذربایجانی'],
  [['ps', 'pus'], 'پشتو'],
  [['nl', 'nld', 'dut'], 'هلندی'],
  [['sv', 'swe'], 'سوئدی'],
  [['el', 'ell', 'gre'], 'یونانی'],
  [['he', 'heb'], 'عبری'],
];

const NAMES = new Map(LANGUAGES.flatMap(([tags, name]) => tags.map((tag) => [tag, name])));

/** The language of a tag in Persian; null for none, "und" (undetermined) or one not known. */
export function languageName(tag: string | null): string | null {
  return (tag && NAMES.get(tag.toLowerCase())) ?? null;
}

/**
 * A track's name in a list: its language and its title; without either, `kind` and its place
 * in the list ("صدای ۲").
 */
export function trackLabel(track: Track, kind: string, place: number): string {
  const language = languageName(track.language);
  const title = track.title?.trim() || null;
  const parts = [language, title !== language ? title : null].filter(Boolean);
  return parts.length ? parts.join(' - ') : `${kind} ${convertToPersianNumbers(String(place))}`;
}

/** Whether a track is Persian, by its language or its title. */
export function isPersian(track: Track): boolean {
  return languageName(track.language) === 'فارسی' || /persian|farsi|فارسی/i.test(track.title ?? '');
}
