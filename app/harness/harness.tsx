// Screens that exercise the toolkit on its own, for the browser tests. Not part of the app.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { PictureIndex } from '../../protocol/pictures.ts';
import { ErrorView } from '../src/common/error_view';
import { loadPictureIndex, SeekPicture } from '../src/common/seek_picture';
import { TVFocusable } from '../src/common/tv_focus';
import { applyDesignSpace } from '../src/toolkit/design';
import { AlertDialog, showDialog } from '../src/toolkit/dialog';
import { Navigator, NavigatorState, pageRoute, useBuildContext } from '../src/toolkit/navigator';
import { ScrollController } from '../src/toolkit/scroll';
import { LazyGrid, LazyList, ScrollView } from '../src/toolkit/scroll_view';
import { installFonts } from '../src/toolkit/theme';

declare global {
  interface Window {
    harnessLog: string[];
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

const scenes: Record<string, () => preact.JSX.Element> = {
  grid: GridScene,
  scroll: ScrollScene,
  routes: RoutesScene,
  error: ErrorScene,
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
