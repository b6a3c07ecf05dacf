// How the names operators give their folders and files are read.
import { describe, expect, it } from 'vitest';
import {
  episodeOfName,
  isSample,
  pictureOf,
  preferredSubtitle,
  qualityOf,
  seasonOfFolder,
  subtitleLanguage,
  titleOfName,
} from '../src/catalogue/library/names.ts';

describe('library names', () => {
  // A number is taken as the year by where it stands and how large it is. "Blade Runner 2049
  // (2017)" keeps 2049 and takes 2017, a leading 2001 stays in the title, and 1399 is left in the
  // name as it is. Persian digits count too: ۲۰۰۳ gives 2003.
  it.each([
    ['Night Train (2020)', { title: 'Night Train', year: 2020 }],
    ['Night Train [2020]', { title: 'Night Train', year: 2020 }],
    ['Night Train(2020) 1080p', { title: 'Night Train', year: 2020 }],
    ['Night.Train.2020.1080p.WEB-DL.x264', { title: 'Night Train', year: 2020 }],
    ['Blade Runner 2049 (2017)', { title: 'Blade Runner 2049', year: 2017 }],
    ['2012 (2009)', { title: '2012', year: 2009 }],
    ['2001 A Space Odyssey', { title: '2001 A Space Odyssey' }],
    ['Night_Train_1080p_BluRay', { title: 'Night Train' }],
    ['شب‌های روشن (۲۰۰۳)', { title: 'شب‌های روشن', year: 2003 }],
    ['Night Train', { title: 'Night Train' }],
    ['Night Train (1399)', { title: 'Night Train (1399)' }],
  ])('titles: %s', (name, title) => {
    // toEqual passes over keys that are undefined, so a title without a year may come with no such
    // key or with an undefined one.
    expect(titleOfName(name)).toEqual(title);
  });

  // "1920x1080" has the shape of "1x02", yet must not become season 1920: there the E03 alone
  // counts, with no season. The key "last" appears just for a file that holds a run of episodes.
  it.each([
    ['Name S01E02.mkv', { season: 1, episode: 2 }],
    ['name.s1e2.720p.mkv', { season: 1, episode: 2 }],
    ['Name - S02E10 - The Title.mp4', { season: 2, episode: 10 }],
    ['Name S01E01E02.mkv', { season: 1, episode: 1, last: 2 }],
    ['Name S01E01-E02.mkv', { season: 1, episode: 1, last: 2 }],
    ['Name 1x02.avi', { season: 1, episode: 2 }],
    ['Name 12x103.avi', { season: 12, episode: 103 }],
    ['Name 1920x1080 E03.mkv', { episode: 3 }],
    ['Episode 7.mkv', { episode: 7 }],
    ['E07.mkv', { episode: 7 }],
    ['07 - The Title.mkv', { episode: 7 }],
    ['قسمت ۳.mp4', { episode: 3 }],
    ['Behind the scenes.mkv', undefined],
  ])('episodes: %s', (name, episode) => {
    expect(episodeOfName(name)).toEqual(episode);
  });

  // Specials are season 0 and a folder that is no season gives undefined, so callers must compare
  // with undefined; a plain truth test would lose the specials.
  it.each([
    ['Season 01', 1],
    ['Season 1', 1],
    ['season 12', 12],
    ['S02', 2],
    ['Specials', 0],
    ['فصل ۲', 2],
    ['Extras', undefined],
  ])('seasons: %s', (name, season) => {
    expect(seasonOfFolder(name)).toBe(season);
  });

  // The number has to stand by itself: 10800p holds the digits of 1080 and still gives nothing.
  it.each([
    ['Night (2020) - 1080p', '1080p'],
    ['Night.2020.720p.mkv', '720p'],
    ['Night 4K', '2160p'],
    ['Night 1080i', '1080p'],
    ['Night (2020)', undefined],
    ['Night 10800p', undefined],
  ])('qualities: %s', (name, quality) => {
    expect(qualityOf(name)).toBe(quality);
  });

  // null and undefined differ here: null is a subtitle of this video that states no language,
  // undefined a file that is not its subtitle. "Night 2.srt" starts with the video's name but
  // belongs to another one.
  it.each([
    ['Night.srt', null],
    ['night.srt', null],
    ['Night.fa.srt', 'fa'],
    ['Night.per.srt', 'fa'],
    ['Night.Persian.srt', 'fa'],
    ['Night.en.srt', 'en'],
    ['Night.eng.forced.srt', 'en'],
    ['Night.de.srt', 'de'],
    ['Night 2.srt', undefined],
    ['Night.mkv', undefined],
  ])('subtitles of "Night": %s', (file, language) => {
    // toBe tells null from undefined, which this table depends on.
    expect(subtitleLanguage('Night', file)).toBe(language);
  });

  it('prefers a Persian subtitle, then one of no stated language, then English', () => {
    const of = (...languages: (string | null)[]) =>
      preferredSubtitle(languages.map((language) => ({ language })))?.language;
    expect([of('en', null, 'fa'), of('en', null), of('de', 'en'), of('de'), of()]).toEqual([
      'fa',
      null,
      'en',
      'de',
      undefined,
    ]);
  });

  it('finds the picture by the names in order of preference, and samples by their names', () => {
    // Night.jpg comes first in the list and folder.png still wins, so the order of the files does
    // not decide. poster.txt is passed over for its extension.
    const files = ['Night.jpg', 'folder.png', 'Night.mkv', 'poster.txt'];
    expect(pictureOf(files, ['Night'])).toBe('folder.png');
    expect(pictureOf(['Night.jpg', 'Poster.JPG'], ['Night'])).toBe('Poster.JPG');
    expect(pictureOf(['Night.webp'], ['Night'])).toBe('Night.webp');
    expect(pictureOf(['Other.jpg'], ['Night'])).toBeUndefined();
    expect(['Night-sample.mkv', 'sample.mkv', 'Samples of war.mkv'].map(isSample)).toEqual([
      true,
      true,
      false,
    ]);
  });
});
