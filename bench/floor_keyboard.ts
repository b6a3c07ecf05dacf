import { floorPage } from './floor';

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

/**
 * The keyboard floor: `rows` as the app's keyboard shows them first (each key a label and, for
 * the function row, its kind).
 */
export function floorKeyboardPage(rows: (readonly [string, string?])[][]): string {
  return floorPage(
    'floor: keyboard',
    `const KEY_ROWS = ${JSON.stringify(rows)};`,
    KEYBOARD,
  ).replace('</style>', `${KEYBOARD_STYLE}</style>`);
}
