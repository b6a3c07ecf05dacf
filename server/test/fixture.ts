// A small catalogue whose list sizes sit on the paging edges: 45 movies (20 + 20 + 5), 40 series
// (exactly two pages), 51 genres and categories (50 + 1), 25 artists (20 + 5).
import type { Catalogue, TitleRecord } from '../src/catalogue/import/schema.ts';

/**
 * The builder takes its loop bounds for movies, series and artists from here, but the genre total
 * and the last two figures are kept by hand: 43 genres plus 8 categories make 51, and 25 movies
 * plus 5 series make 30.
 */
export const FIXTURE = {
  movies: 45,
  series: 40,
  genres: 51,
  artists: 25,
  /** genre 1 holds movies 1-25 and series 101-105 */
  actionTitles: 30,
  /** artist 1 directs movies 1-21 */
  directorTitles: 21,
};

/**
 * Keyed by title id, not by index, so 101 is the first series. An entry replaces just the fields
 * it names.
 */
const SPECIAL: Record<number, Partial<TitleRecord>> = {
  1: { title: 'سایه کوهستان', title_en: 'Mountain Shadow', imdb_rating: '8.5', featured: true },
  // Written with the Arabic kaf and yeh.
  2: { title: 'كليد طلايي', title_en: 'The Golden Key', imdb_rating: '9.1', featured: true },
  3: { title: 'باغ‌های شب', title_en: 'Night Gardens', imdb_rating: '4.2' },
  101: { title: 'یک راز بزرگ', title_en: 'A Big Secret', imdb_rating: '7.0', featured: true },
};

/**
 * The index drives the generated values, while the id only labels the record and selects its
 * overrides. Ratings cycle from 5.0 to 8.9: index 39 gives 8.9, index 40 wraps round to 5.0, index
 * 45 gives 5.5. The overrides are spread last, so they win.
 */
function title(id: number, type: 'movie' | 'series', index: number): TitleRecord {
  const kind = type === 'movie' ? 'فیلم' : 'سریال';
  const record: TitleRecord = {
    id,
    type,
    title: `${kind} آزمایشی ${index}`,
    title_en: `Test ${type} ${index}`,
    description: `توضیح ${kind} ${index}`,
    // Newest first is id order within each kind.
    release_date: `${2030 - index}-01-01`,
    runtime: type === 'movie' ? '120 min' : '45 min',
    imdb_rating: (5 + (index % 40) / 10).toFixed(1),
    video_quality: index % 2 ? 'دوبله فارسی' : 'زیرنویس فارسی',
    genres: [],
    directors: [],
    cast: [],
    ...SPECIAL[id],
  };
  return record;
}

/**
 * Builds new objects on each call, so a test may change its catalogue without affecting the next
 * one.
 */
export function fixtureCatalogue(): Catalogue {
  const genres = [
    ...Array.from({ length: 43 }, (_, i) => ({
      id: i + 1,
      kind: 'genre' as const,
      name: ['اکشن', 'درام', 'کمدی'][i] ?? `ژانر ${i + 1}`,
    })),
    ...Array.from({ length: 8 }, (_, i) => ({
      id: 201 + i,
      kind: 'category' as const,
      name: `دسته ${i + 1}`,
    })),
  ];
  const artists = Array.from({ length: FIXTURE.artists }, (_, i) => ({
    id: i + 1,
    name: ['علی رضایی', 'مریم کاظمی', 'كريم يزداني'][i] ?? `هنرمند ${i + 1}`,
    name_en: ['Ali Rezaei', 'Maryam Kazemi', 'Karim Yazdani'][i] ?? `Artist ${i + 1}`,
  }));
  const titles: TitleRecord[] = [];
  for (let i = 1; i <= FIXTURE.movies; i++) {
    const t = title(i, 'movie', i);
    if (i <= 25) t.genres = [1];
    // Must come after the line above, which it overwrites. Genre 1 stays in the list, so its count
    // of 25 movies still holds.
    if (i === 1) t.genres = [1, 2, 201];
    if (i <= 21) t.directors = [1];
    if (i <= 3) t.cast = [2, 3];
    t.files = [
      { label: '1080p', size_mb: 1500, source: `movies/${i}.mp4`, subtitle: `movies/${i}.srt` },
    ];
    titles.push(t);
  }
  // The oldest movie has neither rating nor language.
  delete titles[FIXTURE.movies - 1]!.imdb_rating;
  delete titles[FIXTURE.movies - 1]!.video_quality;
  for (let i = 1; i <= FIXTURE.series; i++) {
    // The offset of 100 keeps series ids clear of movie ids 1 to 45.
    const t = title(100 + i, 'series', i);
    if (i <= 5) t.genres = [1];
    t.ongoing = i <= 10;
    t.seasons = [
      {
        name: 'تیزر',
        episodes: [{ name: 'تیزر', file: { label: '', source: `series/${i}/teaser.mp4` } }],
      },
      { name: '1', episodes: [{ name: '1', file: { label: '', source: `series/${i}/1.mp4` } }] },
    ];
    titles.push(t);
  }
  return { genres, artists, titles };
}

/**
 * Two titles, a movie of one file and a series of one episode (media/night.mp4 and a.mkv under
 * MEDIA_DIR), two genres and an artist: the import's and the command's tests' catalogue.
 */
export function smallCatalogue(): Catalogue {
  return {
    genres: [
      { id: 1, kind: 'genre', name: 'درام' },
      { id: 2, kind: 'category', name: 'کلاسیک' },
    ],
    artists: [{ id: 1, name: 'علی رضایی', name_en: 'Ali Rezaei' }],
    titles: [
      {
        id: 1,
        type: 'movie',
        title: 'شب',
        release_date: '2020-02-29',
        imdb_rating: '7.5',
        genres: [1, 2],
        directors: [1],
        files: [{ label: '1080p', size_mb: 900, source: 'media/night.mp4' }],
      },
      {
        id: 2,
        type: 'series',
        title: 'روز',
        ongoing: true,
        cast: [1],
        seasons: [{ name: '1', episodes: [{ name: '1', file: { label: '', source: 'a.mkv' } }] }],
      },
    ],
  };
}
