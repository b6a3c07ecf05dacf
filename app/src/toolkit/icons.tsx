// Material Symbols (rounded, weight 400) used by the screens, bundled as SVG text.

import arrowDropDown from '@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw';
import aspectRatio from '@material-symbols/svg-400/rounded/aspect_ratio.svg?raw';
import backspace from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import calendar from '@material-symbols/svg-400/rounded/calendar_today.svg?raw';
import category from '@material-symbols/svg-400/rounded/category-fill.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import closedCaption from '@material-symbols/svg-400/rounded/closed_caption-fill.svg?raw';
import devices from '@material-symbols/svg-400/rounded/devices.svg?raw';
import errorOutline from '@material-symbols/svg-400/rounded/error.svg?raw';
import error from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import favoriteBorder from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import fitScreen from '@material-symbols/svg-400/rounded/fit_screen.svg?raw';
import formatSize from '@material-symbols/svg-400/rounded/format_size.svg?raw';
import forward10 from '@material-symbols/svg-400/rounded/forward_10.svg?raw';
import people from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import home from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import inbox from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import phone from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import movie from '@material-symbols/svg-400/rounded/movie-fill.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import person from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import playCircleOutline from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import qrCode from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import replay10 from '@material-symbols/svg-400/rounded/replay_10.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import star from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import stars from '@material-symbols/svg-400/rounded/stars-fill.svg?raw';
import subtitles from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import update from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import textFields from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import timerOff from '@material-symbols/svg-400/rounded/timer_off.svg?raw';
import television from '@material-symbols/svg-400/rounded/tv-fill.svg?raw';
import movieCreation from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import zoomInMap from '@material-symbols/svg-400/rounded/zoom_in_map.svg?raw';
import type { JSX } from 'preact';

const sources = {
  arrowDropDown,
  aspectRatio,
  backspace,
  calendar,
  category,
  checkCircle,
  close,
  closedCaption,
  devices,
  error,
  errorOutline,
  favorite,
  favoriteBorder,
  fitScreen,
  formatSize,
  forward10,
  history,
  home,
  inbox,
  logout,
  mic,
  movie,
  movieCreation,
  pause,
  people,
  person,
  phone,
  playArrow,
  playCircle,
  playCircleOutline,
  qrCode,
  refresh,
  replay10,
  schedule,
  search,
  star,
  stars,
  subtitles,
  television,
  textFields,
  timer,
  timerOff,
  update,
  wifiOff,
  zoomInMap,
};

export type IconName = keyof typeof sources;

// The symbols' own drawing, without their outer <svg>, prepared once per icon.
const bodies = new Map<IconName, string>();

function body(name: IconName): string {
  let inner = bodies.get(name);
  if (inner === undefined) {
    inner = sources[name].replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    bodies.set(name, inner);
  }
  return inner;
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

export function Icon({ name, size = 24, color, class: cls, style }: IconProps) {
  return (
    <span
      class={cls ? `icon ${cls}` : 'icon'}
      data-icon={name}
      aria-hidden="true"
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox="0 -960 960 960" dangerouslySetInnerHTML={{ __html: body(name) }} />
    </span>
  );
}
