// The first script: the page's own splash is painted before the app's code is even run, and
// the app starts once that frame is drawn. Its code is fetched meanwhile (the build preloads it).
requestAnimationFrame(() => setTimeout(() => void import('./main'), 0));
