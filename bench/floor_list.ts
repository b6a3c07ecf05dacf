import { type FloorItem, floorPage } from './floor';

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

/** The list floor: `items` as the newest-movies list holds them once all pages are in. */
export function floorListPage(items: FloorItem[]): string {
  return floorPage('floor: list', `const ITEMS = ${JSON.stringify(items)};`, LIST);
}
