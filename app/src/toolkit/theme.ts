import vazirUrl from 'vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2?url';
import './theme.css';

/** The colour scheme, for code that draws with colours rather than CSS classes. */
export const colors = {
  primary: '#fe706c',
  onPrimary: '#ffffff',
  primaryContainer: '#b14f4c',
  secondary: '#d6d6d6',
  error: '#cf6679',
  surface: '#000000',
  background: '#121212',
  red: '#f44336',
  amber: '#ffc107',
} as const;

/** Adds the bundled Vazirmatn under the families the screens ask for. */
export function installFonts(): void {
  const style = document.createElement('style');
  style.textContent = ['vazir', 'iransans']
    .map(
      (family) =>
        `@font-face{font-family:${family};src:url("${vazirUrl}") format("woff2");font-weight:100 900;font-display:swap}`,
    )
    .join('');
  document.head.appendChild(style);
}
