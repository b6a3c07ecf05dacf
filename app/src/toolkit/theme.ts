import vazirUrl from 'vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2?url';
import './theme.css';

/** The theme's colours, as theme.css defines them (`--primary`, ...). */
export type ThemeColor =
  | 'primary'
  | 'on-primary'
  | 'primary-container'
  | 'secondary'
  | 'error'
  | 'surface'
  | 'background'
  | 'red'
  | 'amber'
  | 'progress';

/** A colour of the theme, for code that draws with colours rather than CSS classes. */
export function themeColor(name: ThemeColor): string {
  return getComputedStyle(document.documentElement).getPropertyValue(`--${name}`).trim();
}

/** Adds the bundled Vazirmatn under the families the screens ask for. */
export function installFonts(): void {
  // Through the font API: the app's content policy allows no style elements of its own.
  for (const family of ['vazir', 'iransans']) {
    const face = new FontFace(family, `url("${vazirUrl}") format("woff2")`, {
      weight: '100 900',
      display: 'swap',
    });
    document.fonts.add(face);
  }
}
