// The names the player gives a file's audio and subtitle tracks: the language in Persian, by
// the tag the file gives it (two or three letters), and the track's own title beside it; for
// sound, its channels and its codec ("انگلیسی · ۵.۱ · AC-3").
import { languageKey } from '../../../../protocol/languages.ts';
import type { AudioTrack, Track } from '../../../../protocol/playback.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';

/** Languages in Persian, by their key. */
const NAMES: Record<string, string> = {
  fas: 'فارسی',
  eng: 'انگلیسی',
  ara: 'عربی',
  tur: 'ترکی',
  fra: 'فرانسوی',
  deu: 'آلمانی',
  spa: 'اسپانیایی',
  ita: 'ایتالیایی',
  por: 'پرتغالی',
  rus: 'روسی',
  zho: 'چینی',
  jpn: 'ژاپنی',
  kor: 'کره\u200cای',
  hin: 'هندی',
  urd: 'اردو',
  kur: 'کردی',
  aze: 'آذربایجانی',
  pus: 'پشتو',
  nld: 'هلندی',
  swe: 'سوئدی',
  ell: 'یونانی',
  heb: 'عبری',
};

/** The language of a tag in Persian; null for none, "und" (undetermined) or one not known. */
export function languageName(tag: string | null): string | null {
  const key = languageKey(tag);
  return (key !== null && Object.hasOwn(NAMES, key) && NAMES[key]) || null;
}

const SEPARATOR = ' · ';

/**
 * A track's name in a list: its language and its title; without either, `kind` and its place
 * in the list ("صدا ۲").
 */
export function trackLabel(track: Track, kind: string, place: number): string {
  const language = languageName(track.language);
  const title = track.title?.trim() || null;
  const parts = [language, title !== language ? title : null].filter(Boolean);
  return parts.length ? parts.join(SEPARATOR) : `${kind} ${convertToPersianNumbers(String(place))}`;
}

/** Channel counts as a layout is named. */
const LAYOUTS: Record<number, string> = {
  1: '1.0',
  2: '2.0',
  3: '2.1',
  6: '5.1',
  7: '6.1',
  8: '7.1',
};

/** Codecs as ffprobe names them, as a viewer knows them. */
const CODEC_NAMES: Record<string, string> = {
  aac: 'AAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  opus: 'Opus',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  mp3: 'MP3',
  mp2: 'MP2',
  alac: 'ALAC',
};

function codecName(codec: string): string {
  if (Object.hasOwn(CODEC_NAMES, codec)) return CODEC_NAMES[codec]!;
  return codec.startsWith('pcm_') ? 'PCM' : codec.toUpperCase();
}

/** An audio track's name: what `trackLabel` gives, its channels and its codec. */
export function audioLabel(track: AudioTrack, kind: string, place: number): string {
  const { channels, codec } = track;
  const layout =
    channels === null ? null : convertToPersianNumbers(LAYOUTS[channels] ?? `${channels} کانال`);
  return [trackLabel(track, kind, place), layout, codec && codecName(codec)]
    .filter(Boolean)
    .join(SEPARATOR);
}

/** Whether a track is Persian, by its language or its title. */
export function isPersian(track: Track): boolean {
  return languageName(track.language) === 'فارسی' || /persian|farsi|فارسی/i.test(track.title ?? '');
}
