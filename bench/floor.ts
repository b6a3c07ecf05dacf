// The floor: the same cards as the app's newest-movies list and home page, laid out the same
// way in the same 960 × 540 logical space, moved about with no framework at all. Whatever a
// key press costs here is what any page showing these cards must pay.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface FloorItem {
  id: string;
  title?: string;
  image_url?: string;
  thumbnail_url?: string;
  poster_url?: string;
  imdb_rating?: string | number;
  video_quality?: string;
}

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #121212;
  color: #fff; font-family: sans-serif; }
* { box-sizing: border-box; }
#root { position: fixed; left: 0; top: 0; width: 960px; height: 540px; transform-origin: 0 0;
  display: flex; font-size: 14px; }
.sidebar { flex: none; width: 280px; height: 100%; background: #0b0b0b; padding: 22px 20px; }
.sidebar div { height: 41px; margin-bottom: 5px; padding: 0 14px; line-height: 41px;
  color: rgba(255,255,255,.7); }
.page { flex: 1; min-width: 0; height: 100%; display: flex; flex-direction: column; }
.header { flex: none; padding: 18px 20px 8px; font-size: 20px; font-weight: 700; }
.grid { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; }
.cells { position: relative; }
.cells .card { position: absolute; }
/* The app's focus frame: the same border, rings, scale and transitions; scaled at rest too,
   so that a focus change lays nothing out. */
.card { display: flex; flex-direction: column; border: 3px solid transparent;
  border-radius: 12px; outline: none; transform: scale(1);
  transition: border-color 200ms, transform 150ms; }
.card:focus { border-color: #fe706c; box-shadow: 0 0 0 2px #000, 0 0 0 5px #fff;
  transform: scale(1.04); z-index: 1; }
.poster { position: relative; flex: 1; min-height: 0; border-radius: 9px; overflow: hidden;
  background: #1e1e1e; }
.poster img { width: 100%; height: 100%; object-fit: cover; display: block; }
.badge { position: absolute; top: 5px; display: flex; align-items: center; gap: 2px;
  padding: 2px 6px; border-radius: 10px; font-size: 10px; font-weight: 700; }
.icon { display: inline-flex; width: 12px; height: 12px; }
.icon svg { width: 100%; height: 100%; fill: currentColor; }
.poster img.loading { visibility: hidden; }
.spinner { position: absolute; inset: 0; display: flex; align-items: center;
  justify-content: center; color: #fe706c; }
.spinner svg { width: 28px; height: 28px; animation: spin 1.1s linear infinite; }
.spinner circle { fill: none; stroke: currentColor; stroke-width: 3; stroke-linecap: round;
  stroke-dasharray: 60 200; }
@keyframes spin { to { transform: rotate(360deg); } }
.lang { left: 5px; background: rgba(0,0,0,.72); }
.rating { right: 5px; background: #ffc107; color: #000; }
.caption { flex: none; height: 2.9em; padding: 3px 4px 0; font-size: 11px; line-height: 1.3;
  text-align: center; overflow: hidden; display: -webkit-box; -webkit-line-clamp: 2;
  -webkit-box-orient: vertical; }
.home { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; }
.section h2 { margin: 0; padding: 12px 20px 4px; font-size: 15px; }
.row { position: relative; overflow-x: auto; overflow-y: hidden; display: flex; }
.row::-webkit-scrollbar, .home::-webkit-scrollbar { display: none; }
.row .card { flex: none; margin: 10px; }
.row .poster img { position: absolute; inset: 0; }
.shade { position: absolute; left: 0; right: 0; bottom: 0; padding: 32px 8px 8px;
  background: linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,.72) 45%, rgba(0,0,0,.94));
  font-size: 12px; text-align: center; }
`;

// Fits the logical screen to the window, as the app does.
const FIT = `
const root = document.getElementById('root');
const s = Math.min(innerWidth / 960, innerHeight / 540);
root.style.width = innerWidth / s + 'px';
root.style.height = innerHeight / s + 'px';
root.style.transform = 'scale(' + s + ')';
const persian = (t) => String(t).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[d]);
const text = (tag, cls, value) => {
  const el = document.createElement(tag);
  el.className = cls;
  el.textContent = value;
  return el;
};
const icon = (name) => {
  const el = document.createElement('span');
  el.className = 'icon';
  el.innerHTML = ICONS[name];
  return el;
};
function card(item, poster, home) {
  // Home keeps every card of its rows; the list builds only those near the view, and shows
  // a spinner over each poster until it has come.
  const el = document.createElement('div');
  el.className = 'card';
  el.tabIndex = 0;
  const box = document.createElement('div');
  box.className = 'poster';
  const img = document.createElement('img');
  if (home) img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = '';
  box.append(img);
  if (!home) {
    const spinner = document.createElement('div');
    spinner.className = 'spinner';
    spinner.innerHTML = SPINNER;
    box.append(spinner);
    img.className = 'loading';
    const done = () => {
      spinner.remove();
      img.className = '';
    };
    img.onload = done;
    img.onerror = done;
  }
  img.src = poster;
  if (item.video_quality != null) {
    const badge = document.createElement('div');
    badge.className = 'badge lang';
    if (home) badge.textContent = String(item.video_quality).includes('دوبله') ? 'دوبله' : 'زیرنویس';
    else {
      if (String(item.video_quality).includes('دوبله')) badge.append(icon('mic'));
      badge.append(icon('cc'));
    }
    box.append(badge);
  }
  if (item.imdb_rating != null) {
    const badge = document.createElement('div');
    badge.className = 'badge rating';
    badge.append(icon('star'), text('span', '', persian(item.imdb_rating)));
    box.append(badge);
  }
  if (home) box.append(text('div', 'shade', item.title ?? ''));
  el.append(box);
  if (!home) el.append(text('div', 'caption', item.title ?? ''));
  return el;
}
const sidebar = document.createElement('nav');
sidebar.className = 'sidebar';
for (let i = 0; i < 9; i++) sidebar.append(text('div', '', 'منو ' + persian(i + 1)));
root.append(sidebar);
const page = document.createElement('main');
page.className = 'page';
root.append(page);
`;

// The list: only the rows within 250 units of the view (and the focused one's neighbours) are
// in the document, as the app keeps them; a press moves the focus by arithmetic, scrolls the
// grid just enough to show the card (from the position it keeps itself, reading no layout),
// builds only the rows it must show and the rest once its frame is drawn.
const LIST = `
page.append(text('div', 'header', 'جدیدترین فیلم‌ها'));
const grid = document.createElement('div');
grid.className = 'grid';
const cells = document.createElement('div');
cells.className = 'cells';
grid.append(cells);
page.append(grid);
const PAD = 14;
const GAP = 12;
const NEAR = 250;
const cellWidth = (grid.clientWidth - 2 * PAD - 4 * GAP) / 5;
const cellHeight = cellWidth / 0.55;
const rowExtent = cellHeight + GAP;
const rowCount = Math.ceil(ITEMS.length / 5);
cells.style.height = 2 * PAD + rowCount * cellHeight + (rowCount - 1) * GAP + 'px';
const built = new Map();
let at = 0;
function buildRow(row) {
  const els = [];
  for (let col = 0; col < 5 && row * 5 + col < ITEMS.length; col++) {
    const item = ITEMS[row * 5 + col];
    const el = card(item, item.image_url + '&type=thumbnail', false);
    el.style.top = PAD + row * rowExtent + 'px';
    el.style.right = PAD + col * (cellWidth + GAP) + 'px';
    el.style.width = cellWidth + 'px';
    el.style.height = cellHeight + 'px';
    els.push(el);
  }
  cells.append(...els);
  built.set(row, els);
}
const viewHeight = grid.clientHeight;
let scrolled = 0;
function range(near) {
  const focused = Math.floor(at / 5);
  return [
    Math.max(0, Math.min(Math.floor((scrolled - near - PAD) / rowExtent), focused - 1)),
    Math.min(rowCount - 1,
      Math.max(Math.ceil((scrolled + viewHeight + near - PAD) / rowExtent), focused + 1)),
  ];
}
function build([first, last]) {
  for (const [row, els] of built) {
    if (row < first || row > last) {
      for (const el of els) el.remove();
      built.delete(row);
    }
  }
  for (let row = first; row <= last; row++) if (!built.has(row)) buildRow(row);
}
// What the press must show now; the rows within reach once its frame is drawn.
let later = 0;
function update() {
  const [first, last] = range(0);
  for (let row = first; row <= last; row++) if (!built.has(row)) buildRow(row);
  cancelAnimationFrame(later);
  later = requestAnimationFrame(() => setTimeout(() => build(range(NEAR)), 0));
}
build(range(NEAR));
built.get(0)[0].focus({ preventScroll: true });
addEventListener('keydown', (event) => {
  const step = { ArrowDown: 5, ArrowUp: -5, ArrowLeft: 1, ArrowRight: -1 }[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const next = at + step;
  if (next < 0 || next >= ITEMS.length) return;
  at = next;
  const row = Math.floor(at / 5);
  built.get(row)[at % 5].focus({ preventScroll: true });
  const cellTop = PAD + row * rowExtent;
  const cellBottom = cellTop + cellHeight + PAD;
  if (cellTop - PAD < scrolled) scrolled = cellTop - PAD;
  else if (cellBottom > scrolled + viewHeight) scrolled = cellBottom - viewHeight;
  grid.scrollTop = scrolled;
  update();
});
`;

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

// The search page's keyboard: the same keys in the same rows and sizes, the same focus frame,
// and the text display above; the English layout, as the page opens. A press moves the focus
// by a table of neighbours worked out once, from where the keys are; Select types the key's
// label into the display (space, backspace and clear do their part).
const KEYBOARD = `
const display = text('div', 'display', '');
page.append(display);
const body = document.createElement('div');
body.className = 'kb-body';
const kb = document.createElement('div');
kb.className = 'kb';
kb.dir = 'ltr';
body.append(kb);
page.append(body);
const keys = [];
for (const row of KEY_ROWS) {
  const line = document.createElement('div');
  line.className = row.length ? 'kb-row' : 'kb-row kb-blank';
  for (const [label, kind] of row) {
    const key = document.createElement('div');
    key.className = kind ? 'key kb-' + kind : 'key';
    key.tabIndex = 0;
    const face = text('div', 'face', label);
    key.append(face);
    key.dataset.label = label;
    key.dataset.kind = kind ?? '';
    line.append(key);
    keys.push(key);
  }
  kb.append(line);
}
// Neighbours: along a row its next key; up and down the key of the next row whose centre
// is nearest across.
const boxes = keys.map((key) => key.getBoundingClientRect());
const rowOf = keys.map((key) => key.parentElement);
const next = keys.map((key, i) => {
  const b = boxes[i];
  const centre = (r) => (r.left + r.right) / 2;
  const pick = (test) => {
    let best = -1;
    let score = Infinity;
    keys.forEach((other, j) => {
      if (j === i || !test(j)) return;
      const s = Math.abs(centre(boxes[j]) - centre(b)) + Math.abs(boxes[j].top - b.top) * 10;
      if (s < score) { score = s; best = j; }
    });
    return best;
  };
  const sameRow = (j) => rowOf[j] === rowOf[i];
  return {
    ArrowRight: sameRow(i + 1) ? i + 1 : -1,
    ArrowLeft: i > 0 && sameRow(i - 1) ? i - 1 : -1,
    ArrowDown: pick((j) => boxes[j].top > b.bottom - 2),
    ArrowUp: pick((j) => boxes[j].bottom < b.top + 2),
  };
});
let at = keys.findIndex((key) => key.dataset.label === 'Q');
keys[at].focus({ preventScroll: true });
addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    const key = keys[at];
    const kind = key.dataset.kind;
    if (kind === 'backspace') display.textContent = Array.from(display.textContent).slice(0, -1).join('');
    else if (kind === 'clear') display.textContent = '';
    else if (kind === 'space') display.textContent += ' ';
    else if (!kind) display.textContent += key.dataset.label;
    event.preventDefault();
    return;
  }
  const to = next[at][event.key];
  if (to === undefined) return;
  event.preventDefault();
  if (to < 0) return;
  at = to;
  keys[at].focus({ preventScroll: true });
});
`;

const KEYBOARD_STYLE = `
.display { flex: none; height: 46px; margin: 14px 20px 8px; padding: 0 16px; display: flex;
  align-items: center; justify-content: center; border-radius: 12px;
  background: rgba(255,255,255,.08); font-size: 18px; font-weight: 700; overflow: hidden;
  white-space: pre; }
.kb-body { flex: 1; min-height: 0; display: flex; }
.kb { width: 400px; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 1px; }
.kb-row { display: flex; justify-content: center; }
.kb-blank { height: 33px; }
.key { border: 3px solid transparent; border-radius: 8px; outline: none; transform: scale(1);
  transition: border-color 200ms, transform 150ms; }
.key:focus { border-color: #fe706c; box-shadow: 0 0 0 2px #000, 0 0 0 5px #fff;
  transform: scale(1.04); z-index: 1; }
.face { width: 27px; height: 27px; display: flex; align-items: center; justify-content: center;
  border-radius: 5px; background: rgba(255,255,255,.1); font-size: 13px; font-weight: 700;
  line-height: 1; }
.kb-switch .face, .kb-space .face, .kb-backspace .face, .kb-clear .face { height: 37px;
  font-size: 12px; }
.kb-switch .face { width: 37px; background: rgba(254,112,108,.35); color: #fe706c; }
.kb-space .face { width: 70px; }
.kb-backspace .face { width: 40px; background: rgba(244,67,54,.3); }
.kb-clear .face { width: 73px; background: rgba(255,152,0,.3); color: #ff9800; }
`;

// The app's own symbols for the badges, and its spinner.
const symbol = (file: string) =>
  readFileSync(require.resolve(`@material-symbols/svg-400/rounded/${file}.svg`), 'utf8');
const ICONS = {
  mic: symbol('mic-fill'),
  cc: symbol('closed_caption-fill'),
  star: symbol('star-fill'),
};
const SPINNER =
  '<svg viewBox="0 0 40 40"><circle cx="20" cy="20" r="18.5" transform="rotate(-90 20 20)"/></svg>';

function page(title: string, data: string, script: string): string {
  const shared = `const ICONS = ${JSON.stringify(ICONS)};\nconst SPINNER = ${JSON.stringify(SPINNER)};`;
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>${title}</title>
<style>${STYLE}</style></head>
<body><div id="root"></div>
<script>${shared}\n${data}\n${FIT}\n${script}</script></body></html>`;
}

/** The list floor: `items` as the newest-movies list holds them once all pages are in. */
export function floorListPage(items: FloorItem[]): string {
  return page('floor: list', `const ITEMS = ${JSON.stringify(items)};`, LIST);
}

/** The home floor: the home page's three rows. */
export function floorHomePage(home: {
  slides: FloorItem[];
  series: FloorItem[];
  movies: FloorItem[];
}): string {
  return page('floor: home', `const HOME = ${JSON.stringify(home)};`, HOME);
}

/**
 * The keyboard floor: `rows` as the app's keyboard shows them first (each key a label and, for
 * the function row, its kind).
 */
export function floorKeyboardPage(rows: (readonly [string, string?])[][]): string {
  return page('floor: keyboard', `const KEY_ROWS = ${JSON.stringify(rows)};`, KEYBOARD).replace(
    '</style>',
    `${KEYBOARD_STYLE}</style>`,
  );
}

/** A page that shows the app's logo and nothing else, the way a splash could at best. */
export function staticSplashPage(logo: string): string {
  return `<!doctype html>
<html lang="fa"><head><meta charset="utf-8"><title>static</title>
<style>html,body{margin:0;height:100%;background:#121212}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><img src="${logo}" alt="" width="500"></body></html>`;
}
