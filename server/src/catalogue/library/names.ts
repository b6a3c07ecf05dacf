// What the names of a library's folders and files say: a title and its year, a season, an
// episode, a quality, a subtitle's language, as operators name them for general media servers.

export const VIDEO = /\.(mkv|mp4|m4v|mov|avi|webm|ts|m2ts|mts|mpg|mpeg|wmv|flv|ogv|3gp)$/i;
export const PICTURE = /\.(jpe?g|png|webp)$/i;
export const SUBTITLE = /\.srt$/i;

/** Persian and Arabic-Indic digits as ASCII ones. */
function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** A file's name without its extension. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const QUALITY = /(?:^|[^a-z0-9])(2160p|1440p|1080[pi]|720p|576p|480p|360p|4k|uhd)(?:$|[^a-z0-9])/i;
/** Words of release names that are not the title's. */
const RELEASE_WORDS =
  /(?:^|\s)(?:2160p|1440p|1080[pi]|720p|576p|480p|360p|4k|uhd|hdr|bluray|blu-ray|brrip|bdrip|web-?dl|webrip|web|hdtv|dvdrip|x264|x265|h264|h265|hevc|aac|ac3|dts|remux)(?:\s|$)/i;

/** The quality a name states ("1080p"), if it states one. */
export function qualityOf(name: string): string | undefined {
  const found = QUALITY.exec(name)?.[1]?.toLowerCase();
  if (!found) return undefined;
  if (found === '4k' || found === 'uhd') return '2160p';
  return found.replace(/i$/, 'p');
}

/** The quality of a picture this many lines high, as names state it. */
export function qualityOfHeight(height: number): string {
  for (const [lines, label] of [
    [2000, '2160p'],
    [1300, '1440p'],
    [1000, '1080p'],
    [700, '720p'],
    [560, '576p'],
    [460, '480p'],
  ] as const) {
    if (height >= lines) return label;
  }
  return `${height}p`;
}

const clean = (text: string) => text.replace(/\s+/g, ' ').replace(/^[\s\-–]+|[\s\-–]+$/g, '');

/**
 * A title folder's (or a loose video's) title and year: "Night Train (2020)", "Night Train
 * [2020]", "Night.Train.2020.1080p.WEB-DL". Without a year, the whole name is the title.
 */
export function titleOfName(name: string): { title: string; year?: number } {
  const text = asciiDigits(name);
  const bracketed = /^(.*?)[\s._-]*[([]((?:19|20)\d{2})[)\]]/.exec(text);
  if (bracketed && clean(bracketed[1]!)) {
    return { title: clean(bracketed[1]!.replace(/[._]/g, ' ')), year: Number(bracketed[2]) };
  }
  // Dots or underscores for spaces: a release's name, whose year ends the title.
  const spaced = /\s/.test(text) ? text : text.replace(/[._]/g, ' ');
  const years = [...spaced.matchAll(/(?:^|\s)((?:19|20)\d{2})(?=\s|$)/g)].filter(
    (m) => m.index > 0,
  );
  const year = years.at(-1);
  if (year) {
    const title = clean(spaced.slice(0, year.index));
    if (title) return { title, year: Number(year[1]) };
  }
  const release = RELEASE_WORDS.exec(spaced);
  const title = clean(release && release.index > 0 ? spaced.slice(0, release.index) : spaced);
  return { title: title || clean(name) };
}

/** A season folder's number: "Season 01", "Season 1", "S01", "فصل ۱"; specials are 0. */
export function seasonOfFolder(name: string): number | undefined {
  const text = asciiDigits(name).trim();
  if (/^specials?$/i.test(text)) return 0;
  const found = /^(?:season|series|s|فصل)[\s._-]*(\d{1,3})$/i.exec(text);
  return found ? Number(found[1]) : undefined;
}

export interface EpisodeName {
  season?: number;
  episode: number;
  /** The last episode of a file that holds several ("S01E01E02"). */
  last?: number;
}

/**
 * An episode's numbers from its file's name: "Name S01E02", "Name 1x02", and in a season's
 * folder also "E02", "Episode 2", "02 - Title". The season is left out when the name has none.
 */
export function episodeOfName(name: string): EpisodeName | undefined {
  const text = asciiDigits(baseName(name));
  const marked =
    /(?:^|[^a-z0-9])s(\d{1,3})[\s._-]*e(\d{1,4})(?:[\s._-]*-?[\s._-]*e(\d{1,4}))?/i.exec(text);
  if (marked) {
    const found: EpisodeName = { season: Number(marked[1]), episode: Number(marked[2]) };
    if (marked[3] && Number(marked[3]) > found.episode) found.last = Number(marked[3]);
    return found;
  }
  const crossed = /(?:^|[^0-9])(\d{1,2})x(\d{2,3})(?:$|[^0-9])/i.exec(text);
  if (crossed) return { season: Number(crossed[1]), episode: Number(crossed[2]) };
  const named = /(?:^|[^a-z0-9])(?:episode|ep|e|قسمت)[\s._-]*(\d{1,4})(?:$|[^0-9])/i.exec(text);
  if (named) return { episode: Number(named[1]) };
  const leading = /^(\d{1,4})(?:$|[\s._-])/.exec(text);
  if (leading) return { episode: Number(leading[1]) };
  return undefined;
}

const LANGUAGES: Record<string, string> = {
  fa: 'fa',
  fas: 'fa',
  per: 'fa',
  persian: 'fa',
  farsi: 'fa',
  en: 'en',
  eng: 'en',
  english: 'en',
};
/** Words beside a subtitle's language that say what kind of subtitle it is. */
const SUBTITLE_KINDS = new Set(['forced', 'sdh', 'cc', 'hi', 'default']);

/**
 * Whether `file` is a subtitle of the video whose base name is `video` ("Name.srt",
 * "Name.fa.srt", "Name.en.forced.srt"), and its language: "fa", "en", another code as
 * written, or null when the name states none. Undefined when it belongs to no such video.
 */
export function subtitleLanguage(video: string, file: string): string | null | undefined {
  if (!SUBTITLE.test(file)) return undefined;
  const base = baseName(file);
  if (base.toLowerCase() === video.toLowerCase()) return null;
  if (!base.toLowerCase().startsWith(`${video.toLowerCase()}.`)) return undefined;
  const words = base
    .slice(video.length + 1)
    .toLowerCase()
    .split('.')
    .filter((w) => !SUBTITLE_KINDS.has(w));
  const word = words[0];
  if (!word) return null;
  return LANGUAGES[word] ?? (/^[a-z]{2,3}$/.test(word) ? word : null);
}

/** A video's subtitle among several: Persian, else one of no stated language, else English. */
export function preferredSubtitle<T extends { language: string | null }>(
  found: T[],
): T | undefined {
  for (const language of ['fa', null, 'en']) {
    const match = found.find((s) => s.language === language);
    if (match) return match;
  }
  return found[0];
}

/** A title's picture among the files beside it, by the names in order of preference. */
export function pictureOf(files: string[], names: string[]): string | undefined {
  const pictures = files.filter((f) => PICTURE.test(f));
  for (const wanted of ['poster', 'folder', 'cover', ...names.map((n) => n.toLowerCase())]) {
    const match = pictures.find((f) => baseName(f).toLowerCase() === wanted);
    if (match) return match;
  }
  return undefined;
}

/** A file only a sample of the film ("Name-sample.mkv"), which is not listed. */
export function isSample(name: string): boolean {
  return /(?:^|[-._ ])sample$/i.test(baseName(name));
}
