// Screens that exercise the toolkit on its own, for the browser tests. Not part of the app.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { PictureIndex } from '../../protocol/pictures.ts';
import { ErrorView } from '../src/common/error_view';
import { OnScreenKeyboard, TextEditingValue } from '../src/common/keyboard';
import { loadPictureIndex, SeekPicture } from '../src/common/seek_picture';
import { TVFocusable } from '../src/common/tv_focus';
import { applyDesignSpace } from '../src/toolkit/design';
import { AlertDialog, showDialog } from '../src/toolkit/dialog';
import { inBand, isBeyond, pickInDirection } from '../src/toolkit/focus';
import { FOCUSABLE, moveFocus, topRouteLayer } from '../src/toolkit/focus_dom';
import type { Direction } from '../src/toolkit/keys';
import { Navigator, NavigatorState, pageRoute, useBuildContext } from '../src/toolkit/navigator';
import { ScrollController } from '../src/toolkit/scroll';
import { LazyGrid, LazyList, ScrollView } from '../src/toolkit/scroll_view';
import { installFonts } from '../src/toolkit/theme';

declare global {
  interface Window {
    harnessLog: string[];
    harnessMove: typeof compareMove;
  }
}
window.harnessLog = [];
const log = (entry: string) => window.harnessLog.push(entry);

const cell = {
  width: 80,
  height: 50,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function Box(props: { id: string; autofocus?: boolean; onSelect?: () => void }) {
  return (
    <TVFocusable
      data-testid={props.id}
      autofocus={props.autofocus ?? false}
      onSelect={props.onSelect ?? (() => log(`select:${props.id}`))}
      borderRadius={8}
      style={{ ...cell, background: '#333', margin: 6 }}
    >
      {props.id}
    </TVFocusable>
  );
}

function GridScene() {
  const rows = ['a', 'b', 'c'];
  return (
    <div style={{ padding: 20 }}>
      {rows.map((r) => (
        <div key={r} style={{ display: 'flex' }}>
          {[1, 2, 3, 4].map((c) => (
            <Box key={c} id={`${r}${c}`} autofocus={r === 'a' && c === 1} />
          ))}
        </div>
      ))}
      <div dir="rtl" style={{ display: 'flex', width: 368 }}>
        {[1, 2, 3, 4].map((c) => (
          <Box key={c} id={`r${c}`} />
        ))}
      </div>
      <TVFocusable data-testid="inert" style={{ ...cell, background: '#222' }}>
        no action
      </TVFocusable>
    </div>
  );
}

function ScrollScene() {
  const [vertical] = useState(() => new ScrollController());
  const [list] = useState(() => new ScrollController());
  const [grid] = useState(() => new ScrollController());
  return (
    <div style={{ display: 'flex', gap: 20, padding: 20, height: '100%' }}>
      <ScrollView controller={vertical} style={{ width: 140, height: 300, background: '#1a1a1a' }}>
        {Array.from({ length: 30 }, (_, i) => (
          <Box key={i} id={`v${i}`} autofocus={i === 0} />
        ))}
      </ScrollView>
      <div dir="rtl" style={{ width: 400 }}>
        <LazyList
          controller={list}
          count={100}
          itemExtent={100}
          style={{ height: 70 }}
          renderItem={(i) => <Box id={`h${i}`} />}
        />
        <LazyGrid
          controller={grid}
          count={200}
          columns={4}
          childAspectRatio={1.6}
          style={{ height: 300, marginTop: 10 }}
          renderItem={(i) => <Box id={`g${i}`} />}
        />
      </div>
    </div>
  );
}

function PushedPage() {
  const context = useBuildContext();
  return (
    <div style={{ padding: 20 }}>
      <Box id="pushed-close" autofocus onSelect={() => context.navigator.pop()} />
      <Box id="pushed-other" />
    </div>
  );
}

function Dialog(props: { label: string }) {
  const context = useBuildContext();
  return (
    <AlertDialog
      title={props.label}
      content="dialog"
      actions={<Box id="dialog-ok" autofocus onSelect={() => context.navigator.pop()} />}
    />
  );
}

function RoutesScene() {
  const context = useBuildContext();
  return (
    <div style={{ padding: 20, display: 'flex', flexWrap: 'wrap' }}>
      <Box id="first" autofocus />
      <Box
        id="push"
        onSelect={() => context.navigator.push(pageRoute(() => <PushedPage />, { name: 'pushed' }))}
      />
      <Box
        id="dialog-dismissible"
        onSelect={() => showDialog(context, () => <Dialog label="dismissible" />)}
      />
      <Box
        id="dialog-sticky"
        onSelect={() =>
          showDialog(context, () => <Dialog label="sticky" />, { barrierDismissible: false })
        }
      />
    </div>
  );
}

function ErrorScene() {
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  if (failed) {
    return (
      <ErrorView
        icon="wifiOff"
        title="خطا"
        message={`retries ${retries}`}
        onRetry={() => {
          setRetries(retries + 1);
          log('retry');
        }}
      />
    );
  }
  return <Box id="fail" autofocus onSelect={() => setFailed(true)} />;
}

/**
 * The seek picture of the index at ?index=, from ?time= seconds on, 160 units wide (its own
 * pixels on a 1920 x 1080 screen); Right and Left move the time by ?step= seconds, as seeking
 * by keys does.
 */
function SeekPictureScene() {
  const query = new URLSearchParams(location.search);
  const step = Number(query.get('step') ?? '10');
  const [index, setIndex] = useState<PictureIndex | null>(null);
  const [time, setTime] = useState(Number(query.get('time') ?? '0'));
  useEffect(() => {
    void loadPictureIndex(query.get('index') ?? '').then(setIndex);
    const move = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight') setTime((t) => t + step);
      if (event.key === 'ArrowLeft') setTime((t) => Math.max(0, t - step));
    };
    window.addEventListener('keydown', move);
    return () => window.removeEventListener('keydown', move);
  }, []);
  return (
    <div style={{ padding: 20 }} data-testid="seek" data-time={time} data-made={index?.made ?? -1}>
      <SeekPicture index={index} time={time} width={160} />
    </div>
  );
}

/**
 * Lazy views of the app's shapes, with elements beside them: a grid of five columns (the
 * lists'), one of two with less room between its cells (the search's), and a right-to-left
 * row whose slots hold their cards with a margin (home's).
 */
function SlotsScene() {
  const [wide] = useState(() => new ScrollController());
  const [narrow] = useState(() => new ScrollController());
  const [row] = useState(() => new ScrollController());
  const card = (id: string, style: preact.JSX.CSSProperties = {}) => (
    <TVFocusable
      data-testid={id}
      borderRadius={8}
      style={{ width: '100%', height: '100%', background: '#333', ...style }}
    >
      {id}
    </TVFocusable>
  );
  return (
    <div dir="rtl" style={{ display: 'flex', gap: 16, padding: 16, height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 40, width: 90 }}>
        <Box id="side-a" autofocus />
        <Box id="side-b" />
      </div>
      <LazyGrid
        controller={wide}
        count={103}
        columns={5}
        childAspectRatio={0.55}
        style={{ width: 340, height: 500 }}
        renderItem={(i) => card(`w${i}`)}
      />
      <div style={{ width: 380 }}>
        <LazyGrid
          controller={narrow}
          count={41}
          columns={2}
          childAspectRatio={0.55}
          spacing={8}
          padding={8}
          style={{ height: 330 }}
          renderItem={(i) => card(`n${i}`)}
        />
        <LazyList
          controller={row}
          count={60}
          itemExtent={90}
          style={{ height: 150, marginTop: 10 }}
          renderItem={(i) => card(`r${i}`, { margin: 10, width: 70, height: 130 })}
        />
      </div>
    </div>
  );
}

/** The search pages' keyboard, its filters' place above it taken by a box. */
function KeysScene() {
  const context = useBuildContext();
  const [persian, setPersian] = useState(false);
  const host = {
    searchText: new TextEditingValue(),
    isPersianLayout: persian,
    context,
    _onKeyboardInput: (text: string) => log(`type:${text}`),
    _onKeyboardBackspace: () => log('backspace'),
    _onKeyboardClear: () => log('clear'),
    _toggleKeyboard: () => setPersian(!persian),
  };
  return (
    <div dir="rtl" style={{ display: 'flex', gap: 30, padding: 20 }}>
      <Box id="beside" />
      <div style={{ width: 400 }}>
        <Box id="above" autofocus />
        <OnScreenKeyboard host={host} persian={persian} />
      </div>
    </div>
  );
}

/**
 * One move from the focused element, as the press would make it, and the choice that the
 * picker makes of every shown element of the route: measured in the same task, so that focus
 * frames still growing or shrinking are the same for both. With how many elements of the
 * focused one's view (their names start with the same letter) the move measured, how many
 * that view has built, and whether the choice lay in the band of the move.
 */
function compareMove(dir: Direction): {
  all?: string | undefined;
  moved?: string | undefined;
  measured: number;
  built: number;
  banded: boolean;
} {
  // Boxes and cards by their names, keys by theirs after a "k".
  const id = (el: Element | null | undefined) => {
    const key = el?.getAttribute('data-key');
    return key ? `k${key}` : (el?.getAttribute('data-testid') ?? undefined);
  };
  const layer = topRouteLayer()!;
  const current = document.activeElement as HTMLElement;
  const rect = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? r : null;
  };
  const from = current.getBoundingClientRect();
  const candidates = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].flatMap((el) => {
    const r = el === current ? null : rect(el);
    return r && isBeyond(from, r, dir) ? [{ rect: r, item: el }] : [];
  });
  const choice = pickInDirection(from, candidates, dir);
  const all = id(choice);
  const chosen = candidates.find((c) => c.item === choice);
  const banded = chosen !== undefined && inBand(from, chosen.rect, dir);
  const view = id(current)?.[0] ?? '';
  const ofView = (el: Element) => id(el)?.[0] === view;
  const built = [...layer.querySelectorAll(FOCUSABLE)].filter(ofView).length;
  const measure = Element.prototype.getBoundingClientRect;
  let measured = 0;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    if (this !== current && ofView(this)) measured++;
    return measure.call(this);
  };
  try {
    moveFocus(dir, layer);
  } finally {
    Element.prototype.getBoundingClientRect = measure;
  }
  const moved = document.activeElement === current ? undefined : id(document.activeElement);
  return { all, moved, measured, built, banded };
}
window.harnessMove = compareMove;

const scenes: Record<string, () => preact.JSX.Element> = {
  grid: GridScene,
  scroll: ScrollScene,
  routes: RoutesScene,
  error: ErrorScene,
  slots: SlotsScene,
  keys: KeysScene,
  'seek-picture': SeekPictureScene,
};

installFonts();
const root = document.getElementById('root')!;
applyDesignSpace(root);
const Scene = scenes[location.hash.slice(1)] ?? GridScene;
render(
  <Navigator state={new NavigatorState([pageRoute(() => <Scene />, { name: 'scene' })])} />,
  root,
);
