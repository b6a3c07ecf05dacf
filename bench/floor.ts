// The floor: the same cards as the app's newest-movies list and home page, laid out the same
// way in the same 960 × 540 logical space, moved about with no framework at all. Whatever a
// key press costs here is what any page showing these cards must pay.
// Here is what the floor pages share (style, fitting, cards); each page is in its own module.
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

/** A floor page: the shared style and frame, then `data` and the `script` that moves about. */
export function floorPage(title: string, data: string, script: string): string {
  const shared = `const ICONS = ${JSON.stringify(ICONS)};\nconst SPINNER = ${JSON.stringify(SPINNER)};`;
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>${title}</title>
<style>${STYLE}</style></head>
<body><div id="root"></div>
<script>${shared}\n${data}\n${FIT}\n${script}</script></body></html>`;
}

/** A page that shows the app's logo and nothing else, the way a splash could at best. */
export function staticSplashPage(logo: string): string {
  return `<!doctype html>
<html lang="fa"><head><meta charset="utf-8"><title>static</title>
<style>html,body{margin:0;height:100%;background:#121212}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><img src="${logo}" alt="" width="500"></body></html>`;
}
