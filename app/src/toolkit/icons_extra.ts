// The rest of the symbols: those only the screens loaded on demand show. Fetched with
// them (or by the first icon that asks), so the first script does not carry them.

import arrowDropDown from '@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw';
import aspectRatio from '@material-symbols/svg-400/rounded/aspect_ratio.svg?raw';
import backspace from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import calendar from '@material-symbols/svg-400/rounded/calendar_today.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBoxBlank from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checkBox from '@material-symbols/svg-400/rounded/check_box-fill.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import child from '@material-symbols/svg-400/rounded/child_care-fill.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import devices from '@material-symbols/svg-400/rounded/devices.svg?raw';
import errorOutline from '@material-symbols/svg-400/rounded/error.svg?raw';
import error from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import favoriteBorder from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import fitScreen from '@material-symbols/svg-400/rounded/fit_screen.svg?raw';
import formatSize from '@material-symbols/svg-400/rounded/format_size.svg?raw';
import forward10 from '@material-symbols/svg-400/rounded/forward_10.svg?raw';
import people from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import quality from '@material-symbols/svg-400/rounded/high_quality.svg?raw';
import inbox from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import phone from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import person from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import playCircleOutline from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import qrCode from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import audioTrack from '@material-symbols/svg-400/rounded/record_voice_over.svg?raw';
import replay from '@material-symbols/svg-400/rounded/replay.svg?raw';
import replay10 from '@material-symbols/svg-400/rounded/replay_10.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import subtitles from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import textFields from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import timerOff from '@material-symbols/svg-400/rounded/timer_off.svg?raw';
import movieCreation from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import zoomInMap from '@material-symbols/svg-400/rounded/zoom_in_map.svg?raw';

/**
 * Maps the names that `Icon` accepts to raw SVG text. `loadAllIcons` imports this module
 * dynamically and copies the entries into the `sources` table of icons.tsx, where `body` takes the
 * `d` outlines from the text on first use and caches them. Only `<path` tags with `d` as their
 * first attribute match, so a symbol drawn with other shapes would lose them. A key must not
 * repeat one from `BASE_ICONS`: the copy would replace that source, while an outline already
 * cached stayed as it was. Keys need not follow the file names: `movieCreation` is the filled
 * videocam, and `error` is filled where `errorOutline` is not.
 */
export const EXTRA_ICONS = {
  arrowDropDown,
  aspectRatio,
  audioTrack,
  backspace,
  calendar,
  check,
  checkBox,
  checkBoxBlank,
  checkCircle,
  close,
  devices,
  errorOutline,
  error,
  favoriteBorder,
  fitScreen,
  formatSize,
  forward10,
  people,
  child,
  inbox,
  lock,
  phone,
  pause,
  person,
  playArrow,
  playCircleOutline,
  playCircle,
  qrCode,
  quality,
  replay,
  replay10,
  schedule,
  subtitles,
  textFields,
  timer,
  timerOff,
  movieCreation,
  zoomInMap,
};

/**
 * Taken from the object's own keys, so a new entry above becomes a valid `IconName` with no second
 * list to update; annotating the object as `Record<string, string>` would widen this to `string`
 * and let misspelt names compile. icons.tsx imports it with `import type`, which leaves nothing at
 * run time. So 'lock' type-checks before its drawing is there: `body` returns undefined, and
 * `LateIcon` holds a blank space until the load ends.
 */
export type ExtraIconName = keyof typeof EXTRA_ICONS;
