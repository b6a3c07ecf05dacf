import { type FloorItem, floorPage } from './floor';

// Home: three rows, every card built; the focused card's row scrolls it towards the middle
// and the page brings the row to its top, both with the browser's own smooth scrolling, which
// its compositor runs: the cheapest glide there is.
const HOME = `
const home = document.createElement('div');
home.className = 'home';
page.append(home);
const rows = [
  { title: 'منتخب‌های ما', items: HOME.slides, width: 400, extent: 420, height: 250, key: 'poster_url' },
  { title: 'سریال‌های در حال پخش', items: HOME.series, width: 160, extent: 180, height: 280, key: 'thumbnail_url' },
  { title: 'جدیدترین فیلم‌ها', items: HOME.movies, width: 160, extent: 180, height: 280, key: 'thumbnail_url' },
].filter((r) => r.items.length > 0);
const screenWidth = innerWidth / Math.min(innerWidth / 960, innerHeight / 540);
for (const row of rows) {
  const section = document.createElement('section');
  section.className = 'section';
  section.append(text('h2', '', row.title));
  const strip = document.createElement('div');
  strip.className = 'row';
  strip.dir = 'rtl';
  strip.style.height = row.height + 'px';
  row.cards = row.items.map((item) => {
    const el = card(item, item[row.key] ?? '', true);
    el.style.width = row.width + 'px';
    el.style.height = row.height - 20 + 'px';
    return el;
  });
  strip.append(...row.cards);
  section.append(strip);
  home.append(section);
  row.section = section;
  row.strip = strip;
}
// Measured once: the rows do not move in the page, nor grow.
for (const row of rows) {
  row.max = row.strip.scrollWidth - row.strip.clientWidth;
  row.top = row.section.offsetTop - home.offsetTop;
}
let r = 0;
let c = 0;
const show = () => {
  const row = rows[r];
  row.cards[c].focus({ preventScroll: true });
  const target = Math.max(0, Math.min(c * row.extent - screenWidth / 2 + row.extent / 2, row.max));
  row.strip.scrollTo({ left: -target, behavior: 'smooth' });
  home.scrollTo({ top: row.top, behavior: 'smooth' });
};
rows[0].cards[0].focus({ preventScroll: true });
addEventListener('keydown', (event) => {
  const move = { ArrowDown: [1, 0], ArrowUp: [-1, 0], ArrowLeft: [0, 1], ArrowRight: [0, -1] }[event.key];
  if (!move) return;
  event.preventDefault();
  const nr = r + move[0];
  if (nr < 0 || nr >= rows.length) return;
  const nc = move[0] !== 0 ? Math.min(c, rows[nr].cards.length - 1) : c + move[1];
  if (nc < 0 || nc >= rows[nr].cards.length) return;
  r = nr;
  c = nc;
  show();
});
`;

/** The home floor: the home page's three rows. */
export function floorHomePage(home: {
  slides: FloorItem[];
  series: FloorItem[];
  movies: FloorItem[];
}): string {
  return floorPage('floor: home', `const HOME = ${JSON.stringify(home)};`, HOME);
}
