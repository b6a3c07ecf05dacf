// Material Symbols (rounded, weight 400) used by the screens, bundled as SVG text. The first
// screens' symbols come with the first script; the others with the screens that show them.

import category from '@material-symbols/svg-400/rounded/category-fill.svg?raw';
import closedCaption from '@material-symbols/svg-400/rounded/closed_caption-fill.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import home from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import movie from '@material-symbols/svg-400/rounded/movie-fill.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import star from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import stars from '@material-symbols/svg-400/rounded/stars-fill.svg?raw';
import switchAccount from '@material-symbols/svg-400/rounded/switch_account-fill.svg?raw';
import update from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import television from '@material-symbols/svg-400/rounded/tv-fill.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import type { JSX } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import type { ExtraIconName } from './icons_extra';

const BASE_ICONS = {
  category,
  closedCaption,
  favorite,
  history,
  home,
  logout,
  mic,
  movie,
  refresh,
  search,
  star,
  stars,
  update,
  switchAccount,
  television,
  wifiOff,
};

export type IconName = keyof typeof BASE_ICONS | ExtraIconName;

const sources: Partial<Record<IconName, string>> = { ...BASE_ICONS };
let extra: Promise<void> | null = null;

/** Fetches the symbols that the first script does not carry; once, and at once if asked again. */
export function loadAllIcons(): Promise<void> {
  extra ??= import('./icons_extra').then(
    (m) => {
      Object.assign(sources, m.EXTRA_ICONS);
    },
    () => {
      // Not fetched: those icons stay blank, and the next one that asks tries again.
      extra = null;
    },
  );
  return extra;
}

// The symbols' own drawing: the outlines of their paths, prepared once per icon. Drawn as
// elements rather than markup, which the browser would parse again for every icon shown.
const bodies = new Map<IconName, string[]>();

function body(name: IconName): string[] | undefined {
  let paths = bodies.get(name);
  if (paths === undefined) {
    const source = sources[name];
    if (source === undefined) return undefined;
    paths = Array.from(source.matchAll(/<path d="([^"]*)"/g), (m) => m[1]!);
    bodies.set(name, paths);
  }
  return paths;
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

export function Icon(props: IconProps) {
  const paths = body(props.name);
  return paths === undefined ? <LateIcon {...props} /> : drawIcon(props, paths);
}

/** A symbol whose drawing has not been fetched yet: drawn once it has. */
function LateIcon(props: IconProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let live = true;
    void loadAllIcons().then(() => {
      if (live) redraw(0);
    });
    return () => {
      live = false;
    };
  }, [props.name]);
  return drawIcon(props, body(props.name) ?? []);
}

function drawIcon({ name, size = 24, color, class: cls, style }: IconProps, paths: string[]) {
  return (
    <span
      class={cls ? `icon ${cls}` : 'icon'}
      data-icon={name}
      aria-hidden="true"
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox="0 -960 960 960">
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}
