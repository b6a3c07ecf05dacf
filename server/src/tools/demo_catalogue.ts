// The demo catalogue loaded on a fresh data folder: invented titles, people and stories, the
// same on every machine (seeded), big enough that every list pages several times.
import type {
  ArtistRecord,
  Catalogue,
  FileRecord,
  GenreRecord,
  SeasonRecord,
  TitleRecord,
} from '../catalogue/import/schema.ts';
import { seededRng } from '../random.ts';

/**
 * A genre's id is its position here plus one, so these 22 take ids 1 to 22. A new name belongs at
 * the end: one put in the middle shifts the id of every genre after it.
 */
const GENRES = [
  'اکشن',
  'درام',
  'کمدی',
  'جنایی',
  'هیجان~انگیز',
  'ترسناک',
  'علمی تخیلی',
  'فانتزی',
  'ماجراجویی',
  'انیمیشن',
  'خانوادگی',
  'عاشقانه',
  'تاریخی',
  'جنگی',
  'معمایی',
  'مستند',
  'زندگی~نامه',
  'موزیکال',
  'ورزشی',
  'وسترن',
  'نوآر',
  'اجتماعی',
];

/**
 * Ids start at 101, by position, which leaves room for 100 genres before the two ranges would
 * meet.
 */
const CATEGORIES = [
  'برگزیده~های منتقدان',
  'سینمای ایران',
  'سریال~های کره~ای',
  'انیمه',
  'کلاسیک~ها',
  'کودک و نوجوان',
  'پرفروش~ها',
  'برندگان جوایز',
];

// Persian noun with its English, and a modifier with its English; titles combine the two.
const NOUNS: [string, string][] = [
  ['سایه', 'Shadow'],
  ['باران', 'Rain'],
  ['کوه', 'Mountain'],
  ['دریا', 'Sea'],
  ['شهر', 'City'],
  ['راز', 'Secret'],
  ['ستاره', 'Star'],
  ['آتش', 'Fire'],
  ['جاده', 'Road'],
  ['خانه', 'House'],
  ['پرنده', 'Bird'],
  ['آینه', 'Mirror'],
  ['رود', 'River'],
  ['باغ', 'Garden'],
  ['سکوت', 'Silence'],
  ['نقاب', 'Mask'],
  ['مرز', 'Border'],
  ['قلعه', 'Castle'],
  ['شب', 'Night'],
  ['فانوس', 'Lantern'],
  ['زمستان', 'Winter'],
  ['قطار', 'Train'],
  ['کلید', 'Key'],
  ['نامه', 'Letter'],
];

/**
 * 24 nouns by 16 modifiers make 384 different titles to draw from.
 */
const MODIFIERS: [string, string][] = [
  ['خاموش', 'Silent'],
  ['گمشده', 'Lost'],
  ['سرخ', 'Red'],
  ['آخر', 'Last'],
  ['پنهان', 'Hidden'],
  ['طلایی', 'Golden'],
  ['سرد', 'Cold'],
  ['دور', 'Distant'],
  ['بی~پایان', 'Endless'],
  ['شکسته', 'Broken'],
  ['وحشی', 'Wild'],
  ['نیمه~شب', 'Midnight'],
  ['آبی', 'Blue'],
  ['فراموش~شده', 'Forgotten'],
  ['تنها', 'Lonely'],
  ['مقدس', 'Sacred'],
];

/**
 * 20 first names by 16 last names make 320 full names, twice what the artists need.
 */
const FIRST_NAMES: [string, string][] = [
  ['علی', 'Ali'],
  ['مریم', 'Maryam'],
  ['رضا', 'Reza'],
  ['سارا', 'Sara'],
  ['حسین', 'Hossein'],
  ['نگار', 'Negar'],
  ['کاوه', 'Kaveh'],
  ['لیلا', 'Leila'],
  ['بهرام', 'Bahram'],
  ['شیرین', 'Shirin'],
  ['آرش', 'Arash'],
  ['مهسا', 'Mahsa'],
  ['کیان', 'Kian'],
  ['پریسا', 'Parisa'],
  ['سینا', 'Sina'],
  ['نیلوفر', 'Niloufar'],
  ['امید', 'Omid'],
  ['ترانه', 'Taraneh'],
  ['بابک', 'Babak'],
  ['یاسمن', 'Yasaman'],
];

const LAST_NAMES: [string, string][] = [
  ['رضایی', 'Rezaei'],
  ['کریمی', 'Karimi'],
  ['احمدی', 'Ahmadi'],
  ['موسوی', 'Mousavi'],
  ['حسینی', 'Hosseini'],
  ['جعفری', 'Jafari'],
  ['صادقی', 'Sadeghi'],
  ['نوری', 'Nouri'],
  ['کاظمی', 'Kazemi'],
  ['مرادی', 'Moradi'],
  ['فرهادی', 'Farhadi'],
  ['یزدانی', 'Yazdani'],
  ['شریفی', 'Sharifi'],
  ['تهرانی', 'Tehrani'],
  ['کیانی', 'Kiani'],
  ['بهرامی', 'Bahrami'],
];

const WHO = [
  'مردی تنها',
  'زنی جوان',
  'گروهی از دوستان قدیمی',
  'کارآگاهی خسته',
  'خانواده~ای کوچک',
  'سربازی بازگشته از جنگ',
  'دانشمندی جاه~طلب',
  'نوجوانی کنجکاو',
  'ملوانی پیر',
  'نویسنده~ای گمنام',
  'معلمی روستایی',
  'دو برادر',
];

const WHAT = [
  'در جست~وجوی حقیقتی فراموش~شده به شهری دورافتاده سفر می~کند',
  'ناگهان با رازی از گذشته روبه~رو می~شود',
  'برای نجات عزیزانش با زمان مسابقه می~دهد',
  'درگیر ماجرایی می~شود که زندگی~اش را برای همیشه تغییر می~دهد',
  'نقشه~ای جسورانه برای فرار از سرنوشت خود می~کشد',
  'در دل زمستانی سخت به دنبال راهی برای بازگشت به خانه است',
  'میان وفاداری و عشق یکی را باید انتخاب کند',
  'پس از سال~ها به زادگاهش بازمی~گردد و همه~چیز را دگرگون می~یابد',
];

const EXTRA = [
  'داستانی پر از تعلیق و لحظه~های غافلگیرکننده.',
  'روایتی گرم از دوستی، امید و شجاعت.',
  'تصویری تلخ و صادقانه از روزگار ما.',
  'ماجرایی نفس~گیر با پایانی به یادماندنی.',
  'قصه~ای شاعرانه درباره~ی گذشته و آینده.',
  'سفری پرماجرا که مرز خیال و واقعیت را از میان برمی~دارد.',
];

const QUALITIES = [
  'دوبله فارسی',
  'زیرنویس فارسی',
  'دوبله و زیرنویس فارسی',
  'زیرنویس چسبیده',
  'نسخه اصلی',
];

/**
 * Movies and series together (176) must stay within the 384 noun and modifier pairs, and artists
 * within the 320 names. Movies take title ids 1 to 132 and series 133 to 176. Directors are
 * counted among the artists, not added to them.
 */
export const DEMO_COUNTS = { movies: 132, series: 44, artists: 160, directors: 36 };

// "~" marks a half-space (U+200C) in the texts above, which most editors do not show.
/** The demo's age ratings, by title id: title id % 6 picks one (0: none, for adults). */
export const DEMO_AGE_RATINGS = [undefined, 3, 7, 12, 15, 18] as const;

/**
 * Every "~" is replaced, so a demo text cannot show a real tilde. Text without one comes back as
 * it was, so a title that has been through here may go through again inside its description.
 */
export function fixText(text: string): string {
  return text.replaceAll('~', '\u200c');
}

/**
 * Days stop at 28, so whatever month is drawn the date exists, February included. The zero padding
 * makes the strings sort in date order.
 */
function date(rng: ReturnType<typeof seededRng>, fromYear: number, toYear: number): string {
  const year = rng.int(fromYear, toYear);
  const month = rng.int(1, 12);
  const day = rng.int(1, 28);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// The demo clips under MEDIA_DIR (npm run demo-media makes them); clip 2 is Matroska.
const CLIPS = ['demo/clip1.mp4', 'demo/clip2.mkv', 'demo/clip3.mp4', 'demo/clip4.mp4'];

/** The n-th demo clip with its subtitle, round and round. */
function clip(n: number): { source: string; subtitle: string } {
  // The remainder wraps round the four clips: n = 5 gives clip2.mkv, and so demo/clip2.srt. n must
  // not be negative, or the index would miss the list; title ids start at 1, so the smallest n
  // passed is 0.
  const source = CLIPS[n % CLIPS.length]!;
  return { source, subtitle: source.replace(/\.\w+$/, '.srt') };
}

/**
 * Sizes are invented from the running time and are not those of the clips: a 100-minute movie at
 * 14 MB a minute is listed as 1400 MB. The ranges for the three labels do not overlap, so a lower
 * resolution is listed as smaller.
 */
function movieFiles(id: number, rng: ReturnType<typeof seededRng>, minutes: number): FileRecord[] {
  // Movie n's first file is clip n, so each clip heads some movie's list.
  const files: FileRecord[] = [
    { label: '1080p', size_mb: Math.round(minutes * rng.int(14, 20)), ...clip(id - 1) },
    { label: '720p', size_mb: Math.round(minutes * rng.int(7, 10)), ...clip(id) },
  ];
  // The third size is drawn only when this file is added, so the outcome also shifts the random
  // numbers that later titles get.
  if (rng.chance(0.6)) {
    files.push({
      label: '480p',
      size_mb: Math.round(minutes * rng.int(3, 5)),
      ...clip(id + 1),
    });
  }
  return files;
}

/**
 * id is the title's id and picks the clips; index counts series from 0 and decides which of them
 * get a teaser.
 */
function seasons(id: number, index: number, rng: ReturnType<typeof seededRng>): SeasonRecord[] {
  // Shared by all seasons of the series, so the clips run on from one season to the next instead
  // of starting again. Series 133 starts with clip 133 % 4 = 1, which is clip2.mkv, and its next
  // episode gets clip3.mp4.
  let episodes = 0;
  const episode = (name: string) => ({
    name,
    file: { label: '1080p', size_mb: rng.int(300, 900), ...clip(id + episodes++) },
  });
  const out: SeasonRecord[] = [];
  // Every fifth series opens with a teaser season, every fifth after that with a teaser episode.
  if (index % 5 === 0) out.push({ name: 'تیزر', episodes: [episode('تیزر')] });
  // Counts the numbered seasons only; a teaser season comes on top of them.
  const count = rng.int(1, 4);
  for (let s = 1; s <= count; s++) {
    const list = Array.from({ length: rng.int(4, 10) }, (_, e) => episode(String(e + 1)));
    // Made after the season's other episodes but put before them: it is listed first, yet takes
    // the clip that follows the last one's.
    if (s === 1 && index % 5 === 2) list.unshift(episode('تیزر'));
    out.push({ name: String(s), episodes: list });
  }
  return out;
}

/**
 * One generator feeds everything below, so the result depends on the order of the draws as well as
 * on the seed. A draw added, removed or moved changes whatever is drawn after it.
 */
export function demoCatalogue(seed = 20240601): Catalogue {
  const rng = seededRng(seed);

  const genres: GenreRecord[] = [
    ...GENRES.map((name, i) => ({ id: i + 1, kind: 'genre' as const, name: fixText(name) })),
    ...CATEGORIES.map((name, i) => ({
      id: 101 + i,
      kind: 'category' as const,
      name: fixText(name),
    })),
  ];
  const genreIds = genres.filter((g) => g.kind === 'genre').map((g) => g.id);
  const categoryIds = genres.filter((g) => g.kind === 'category').map((g) => g.id);

  const names = FIRST_NAMES.flatMap((first) => LAST_NAMES.map((last) => [first, last] as const));
  const artists: ArtistRecord[] = rng
    .sample(names, DEMO_COUNTS.artists)
    .map(([first, last], i) => ({
      id: i + 1,
      name: `${first[0]} ${last[0]}`,
      name_en: `${first[1]} ${last[1]}`,
    }));
  // Directors are artists 1 to 36 and actors 31 to 160. The six in both lists can direct and act,
  // even in the same title.
  const directorIds = artists.slice(0, DEMO_COUNTS.directors).map((a) => a.id);
  const actorIds = artists.slice(DEMO_COUNTS.directors - 6).map((a) => a.id);

  const pairs = NOUNS.flatMap((noun) => MODIFIERS.map((mod) => [noun, mod] as const));
  const picked = rng.sample(pairs, DEMO_COUNTS.movies + DEMO_COUNTS.series);

  // The position in the sample decides the kind: the first 132 pairs become movies, the rest
  // series.
  const titles: TitleRecord[] = picked.map(([noun, mod], i) => {
    const isSeries = i >= DEMO_COUNTS.movies;
    const id = i + 1;
    const title = fixText(`${noun[0]} ${mod[0]}`);
    // Shown as the runtime, and for movies also the base of the file sizes.
    const minutes = isSeries ? rng.int(35, 60) : rng.int(85, 175);
    // The fields are evaluated from top to bottom and most of them draw, so reordering them
    // changes the catalogue. The rating is kept as text with one decimal: a draw of 70 becomes
    // "7.0".
    const record: TitleRecord = {
      id,
      type: isSeries ? 'series' : 'movie',
      title,
      title_en: `The ${mod[1]} ${noun[1]}`,
      description: fixText(
        `«${title}» داستان ${rng.pick(WHO)} است که ${rng.pick(WHAT)}. ${rng.pick(EXTRA)}`,
      ),
      release_date: isSeries ? date(rng, 2008, 2025) : date(rng, 1992, 2025),
      runtime: `${minutes} min`,
      imdb_rating: (rng.int(38, 93) / 10).toFixed(1),
      video_quality: rng.pick(QUALITIES),
      genres: [...rng.sample(genreIds, rng.int(1, 3)), ...rng.sample(categoryIds, rng.int(0, 2))],
      directors: rng.sample(directorIds, rng.chance(0.15) ? 2 : 1),
      cast: rng.sample(actorIds, rng.int(4, 8)),
    };
    if (isSeries) {
      // Restarts at 0 for the first series, title 133, so the teaser and ongoing patterns do not
      // depend on the number of movies.
      const index = i - DEMO_COUNTS.movies;
      record.seasons = seasons(id, index, rng);
      record.ongoing = index % 3 === 0;
    } else {
      record.files = movieFiles(id, rng, minutes);
    }
    return record;
  });
  // Featured slides: a few of the better-rated movies and series.
  const byRating = [...titles].sort((a, b) => Number(b.imdb_rating) - Number(a.imdb_rating));
  // The sort worked on a copy, so titles stays in id order, but the records are shared: a flag set
  // here shows in the returned list. Equal ratings keep their id order.
  for (const t of byRating.filter((t) => t.type === 'movie').slice(0, 5)) t.featured = true;
  for (const t of byRating.filter((t) => t.type === 'series').slice(0, 3)) t.featured = true;
  // Age ratings by id, drawing nothing (the titles stay as they were): a sixth of them
  // unrated, for adults only, as an operator's catalogue often leaves some.
  for (const t of titles) {
    // Title 6 gives 6 % 6 = 0 and stays unrated; title 7 gives 1 and is rated 3.
    const rating = DEMO_AGE_RATINGS[t.id % DEMO_AGE_RATINGS.length];
    if (rating !== undefined) t.age_rating = rating;
  }
  return { genres, artists, titles };
}
