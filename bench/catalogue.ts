// The benchmark's catalogue: 1,000 movies and 200 series with generated pictures, a few genres
// and artists, in the document format that `npm run catalog -- import` reads.

const WORDS = ['سایه', 'باران', 'کوه', 'دریا', 'شهر', 'راز', 'ستاره', 'آتش', 'جاده', 'خانه'];
const MORE = ['خاموش', 'آخر', 'گمشده', 'سرخ', 'پنهان', 'دور', 'بی‌پایان', 'نخستین'];
const QUALITIES = ['دوبله فارسی', 'زیرنویس فارسی', 'دوبله و زیرنویس فارسی', 'نسخه اصلی'];

export const COUNTS = { movies: 1000, series: 200 };

function day(n: number): string {
  // Newest first by id order is not assumed: dates run back one day per title.
  const d = new Date(Date.UTC(2025, 0, 1) - n * 86_400_000);
  return d.toISOString().slice(0, 10);
}

export function benchCatalogue() {
  const genres = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `ژانر ${i + 1}` }));
  const artists = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, name: `هنرمند ${i + 1}` }));
  const titles = [];
  const total = COUNTS.movies + COUNTS.series;
  for (let i = 0; i < total; i++) {
    const series = i >= COUNTS.movies;
    const name = `${WORDS[i % WORDS.length]} ${MORE[Math.floor(i / WORDS.length) % MORE.length]} ${i + 1}`;
    titles.push({
      id: i + 1,
      type: series ? 'series' : 'movie',
      title: name,
      release_date: day(series ? i - COUNTS.movies : i),
      // Some without a rating or a language, as real catalogues have.
      ...(i % 7 === 3 ? {} : { imdb_rating: `${5 + (i % 5)}.${i % 10}` }),
      ...(i % 11 === 5 ? {} : { video_quality: QUALITIES[i % QUALITIES.length] }),
      featured: i % 97 === 0,
      ongoing: series && i % 2 === 0,
      genres: [(i % genres.length) + 1],
      cast: [(i % artists.length) + 1],
    });
  }
  return { genres, artists, titles };
}
