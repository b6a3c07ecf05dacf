// The catalogue of `npm run bench:catalogue`, made when the benchmark runs: 50,000 titles (one
// in five a series of 3 seasons of 10 episodes), 100,000 artists and 300 genres and categories,
// in the document format `npm run catalog -- import` reads, with no pictures of their own (so
// every one is a generated placeholder) and files that are the demo clips under MEDIA_DIR,
// round and round (the import reads each video it names, once). Names are drawn from word lists, Persian and English,
// so that short texts match many names and long ones few, as in a real catalogue.

export const SIZES = { titles: 50_000, artists: 100_000, genres: 300 };
const SERIES_EVERY = 5;
const SEASONS = 3;
const EPISODES = 10;
const CLIPS = ['demo/clip1.mp4', 'demo/clip2.mkv', 'demo/clip3.mp4', 'demo/clip4.mp4'];
/** The n-th demo clip, round and round: a file's source for the benches' catalogues. */
export const clip = (n: number) => CLIPS[n % CLIPS.length]!;

const WORDS: [string, string][] = [
  ['شب', 'night'],
  ['باران', 'rain'],
  ['کوهستان', 'mountain'],
  ['دریا', 'sea'],
  ['سایه', 'shadow'],
  ['راز', 'secret'],
  ['خانه', 'house'],
  ['جاده', 'road'],
  ['آتش', 'fire'],
  ['باغ', 'garden'],
  ['ستاره', 'star'],
  ['رود', 'river'],
  ['شهر', 'city'],
  ['پرواز', 'flight'],
  ['سکوت', 'silence'],
  ['آینه', 'mirror'],
  ['زمستان', 'winter'],
  ['بهار', 'spring'],
  ['کلید', 'key'],
  ['نقشه', 'map'],
  ['مرد', 'man'],
  ['زن', 'woman'],
  ['عشق', 'love'],
  ['جنگ', 'war'],
  ['صلح', 'peace'],
  ['خاک', 'earth'],
  ['آسمان', 'sky'],
  ['ماه', 'moon'],
  ['خورشید', 'sun'],
  ['دل', 'heart'],
  ['گرگ', 'wolf'],
  ['شکارچی', 'hunter'],
  ['پادشاه', 'king'],
  ['ملکه', 'queen'],
  ['سرباز', 'soldier'],
  ['کودک', 'child'],
  ['پدر', 'father'],
  ['مادر', 'mother'],
  ['برادر', 'brother'],
  ['خواهر', 'sister'],
  ['دوست', 'friend'],
  ['دشمن', 'enemy'],
  ['قلعه', 'castle'],
  ['جزیره', 'island'],
  ['بیابان', 'desert'],
  ['جنگل', 'forest'],
  ['طوفان', 'storm'],
  ['برف', 'snow'],
  ['طلا', 'gold'],
  ['نقره', 'silver'],
  ['آهن', 'iron'],
  ['شیشه', 'glass'],
  ['سنگ', 'stone'],
  ['کتاب', 'book'],
  ['نامه', 'letter'],
  ['قطار', 'train'],
  ['کشتی', 'ship'],
  ['پل', 'bridge'],
  ['دروازه', 'gate'],
  ['برج', 'tower'],
  ['سرزمین', 'land'],
  ['رویا', 'dream'],
  ['خاطره', 'memory'],
  ['فردا', 'tomorrow'],
  ['دیروز', 'yesterday'],
  ['آخرین', 'last'],
  ['نخستین', 'first'],
  ['گمشده', 'lost'],
  ['پنهان', 'hidden'],
  ['خاموش', 'silent'],
  ['سرخ', 'red'],
  ['سیاه', 'black'],
  ['سفید', 'white'],
  ['آبی', 'blue'],
  ['سبز', 'green'],
  ['بزرگ', 'great'],
  ['کوچک', 'little'],
  ['دور', 'far'],
  ['تنها', 'alone'],
  ['وحشی', 'wild'],
];
const FIRST: [string, string][] = [
  ['علی', 'Ali'],
  ['محمد', 'Mohammad'],
  ['رضا', 'Reza'],
  ['حسین', 'Hossein'],
  ['مهدی', 'Mahdi'],
  ['امیر', 'Amir'],
  ['سعید', 'Saeed'],
  ['حمید', 'Hamid'],
  ['مجید', 'Majid'],
  ['بهرام', 'Bahram'],
  ['داریوش', 'Dariush'],
  ['کاوه', 'Kaveh'],
  ['پرویز', 'Parviz'],
  ['فرهاد', 'Farhad'],
  ['کیوان', 'Keyvan'],
  ['بابک', 'Babak'],
  ['نیما', 'Nima'],
  ['پیمان', 'Peyman'],
  ['شهاب', 'Shahab'],
  ['سامان', 'Saman'],
  ['مریم', 'Maryam'],
  ['زهرا', 'Zahra'],
  ['فاطمه', 'Fatemeh'],
  ['سارا', 'Sara'],
  ['نرگس', 'Narges'],
  ['لیلا', 'Leila'],
  ['شیرین', 'Shirin'],
  ['پریسا', 'Parisa'],
  ['مهسا', 'Mahsa'],
  ['نگار', 'Negar'],
  ['ترانه', 'Taraneh'],
  ['گلشیفته', 'Golshifteh'],
  ['هدیه', 'Hedieh'],
  ['بهناز', 'Behnaz'],
  ['رویا', 'Roya'],
  ['آزاده', 'Azadeh'],
  ['کتایون', 'Katayoun'],
  ['یاسمن', 'Yasaman'],
  ['الناز', 'Elnaz'],
  ['ژاله', 'Jaleh'],
];
const ROOTS: [string, string][] = [
  ['کریم', 'Karim'],
  ['احمد', 'Ahmad'],
  ['رحیم', 'Rahim'],
  ['یزدان', 'Yazdan'],
  ['مشایخ', 'Mashayekh'],
  ['صالح', 'Saleh'],
  ['عطار', 'Attar'],
  ['رستم', 'Rostam'],
  ['کیان', 'Kian'],
  ['جهان', 'Jahan'],
  ['نور', 'Nour'],
  ['شریف', 'Sharif'],
  ['امین', 'Amin'],
  ['فراهان', 'Farahan'],
  ['تهران', 'Tehran'],
  ['شیراز', 'Shiraz'],
  ['کرمان', 'Kerman'],
  ['اصفهان', 'Esfahan'],
  ['مهر', 'Mehr'],
  ['بهار', 'Bahar'],
  ['سپهر', 'Sepehr'],
  ['آذر', 'Azar'],
  ['کاظم', 'Kazem'],
  ['هاشم', 'Hashem'],
  ['قاسم', 'Ghasem'],
  ['منصور', 'Mansour'],
  ['نادر', 'Nader'],
  ['خسرو', 'Khosrow'],
  ['جمشید', 'Jamshid'],
  ['فریدون', 'Fereydoun'],
];
const ENDINGS: [string, string][] = [
  ['ی', 'i'],
  ['یان', 'ian'],
  ['زاده', 'zadeh'],
  ['پور', 'pour'],
  ['نیا', 'nia'],
  ['فر', 'far'],
  ['‌نژاد', 'nejad'],
  ['', ''],
];
const QUALITIES = ['دوبله فارسی', 'زیرنویس فارسی', 'دوبله و زیرنویس فارسی', 'نسخه اصلی'];

/** A fixed sequence of pseudo-random numbers in [0, 1), so every run makes the same catalogue. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
}

/**
 * Age ratings by id, drawing nothing: one title in a hundred within +3 (few enough for a
 * child's search to read them whole), one in twenty within +7, four in five within +18, the
 * rest unrated (for adults only).
 */
function ageRating(id: number): { age_rating?: number } {
  const n = id % 100;
  const rating = n < 1 ? 3 : n < 5 ? 7 : n < 40 ? 12 : n < 60 ? 15 : n < 80 ? 18 : undefined;
  return rating === undefined ? {} : { age_rating: rating };
}

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export function largeCatalogue() {
  const random = numbers(2027);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

  const genres = Array.from({ length: SIZES.genres }, (_, i) => {
    const [fa] = pick(WORDS);
    return {
      id: i + 1,
      kind: i % 6 === 5 ? 'category' : 'genre',
      name: `${i % 6 === 5 ? 'دسته' : 'ژانر'} ${fa} ${i + 1}`,
    };
  });
  const artists = Array.from({ length: SIZES.artists }, (_, i) => {
    const [firstFa, firstEn] = pick(FIRST);
    const [rootFa, rootEn] = pick(ROOTS);
    const [endFa, endEn] = pick(ENDINGS);
    return {
      id: i + 1,
      name: `${firstFa} ${rootFa}${endFa}`,
      name_en: `${firstEn} ${rootEn}${endEn}`,
    };
  });
  // A few artists are in many titles, most in few.
  const artist = () => 1 + Math.floor(random() ** 2 * SIZES.artists);
  const people = (count: number) => [...new Set(Array.from({ length: count }, artist))];
  const date = () =>
    `${between(1950, 2025)}-${String(between(1, 12)).padStart(2, '0')}-${String(between(1, 28)).padStart(2, '0')}`;
  const words = (count: number) => Array.from({ length: count }, () => pick(WORDS));

  const titles = Array.from({ length: SIZES.titles }, (_, i) => {
    const id = i + 1;
    const series = id % SERIES_EVERY === 0;
    const name = words(between(1, 3));
    const numbered = random() < 0.2 ? ` ${between(2, 9)}` : '';
    const common = {
      id,
      type: series ? 'series' : 'movie',
      title: `${name.map(([fa]) => fa).join(' ')}${numbered}`,
      title_en: `${name.map(([, en]) => capital(en)).join(' ')}${numbered}`,
      description: `${words(24)
        .map(([fa]) => fa)
        .join(' ')}.`,
      release_date: date(),
      runtime: series ? '45 min' : `${between(80, 160)} min`,
      ...(random() < 0.9 ? { imdb_rating: (1 + random() * 9).toFixed(1) } : {}),
      video_quality: pick(QUALITIES),
      featured: id % 2_500 === 1,
      ...ageRating(id),
      genres: [...new Set([between(1, SIZES.genres), between(1, SIZES.genres)])],
      directors: people(1),
      cast: people(between(3, 8)),
    };
    if (!series) {
      return {
        ...common,
        files: [
          { label: '1080p', size_mb: 1800, source: clip(id) },
          { label: '720p', size_mb: 900, source: clip(id + 1) },
        ],
      };
    }
    return {
      ...common,
      ongoing: id % 50 === 0,
      seasons: Array.from({ length: SEASONS }, (_, s) => ({
        name: String(s + 1),
        episodes: Array.from({ length: EPISODES }, (_, e) => ({
          name: String(e + 1),
          file: { label: '', source: clip(e) },
        })),
      })),
    };
  });
  return { genres, artists, titles };
}

export type Language = 'fa' | 'en';

/**
 * Texts a viewer might type, `count` of each length, cut from the catalogue's own names (from
 * the start of a word, mostly), English in the capitals the keyboard types.
 */
export function typedTexts(
  names: readonly { fa: string; en: string }[],
  language: Language,
  length: number,
  count: number,
): string[] {
  const random = numbers(length * 7 + (language === 'fa' ? 1 : 2));
  const texts = new Set<string>();
  for (let tries = 0; texts.size < count && tries < count * 100; tries++) {
    const name = [...names[Math.floor(random() * names.length)]![language]];
    if (name.length < length) continue;
    let start = Math.floor(random() * (name.length - length + 1));
    if (random() < 0.7) {
      // Back to the start of the word it falls in.
      while (start > 0 && name[start - 1] !== ' ') start--;
      if (name.length - start < length) continue;
    }
    const text = name.slice(start, start + length).join('');
    if (text.trim().length === text.length)
      texts.add(language === 'en' ? text.toUpperCase() : text);
  }
  return [...texts];
}
