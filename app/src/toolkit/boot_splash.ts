// The page's own splash (index.html), painted before any script runs, stays over the app
// until the start-up screen's splash, drawn in the same place, can show: then it goes, with
// no frame in between that shows neither.
const BOOT_SPLASH = 'boot-splash';

/** `own` is the start-up screen's splash, in the document. */
export function takeOverBootSplash(own: HTMLElement): void {
  const boot = document.getElementById(BOOT_SPLASH);
  if (!boot) return;
  const pictures = Array.from(own.querySelectorAll('img'), (img) => img.decode().catch(() => {}));
  void Promise.all(pictures).then(() => {
    // The spinners in step, so the hand-over does not make it jump.
    const [from] = boot.querySelector('svg')?.getAnimations() ?? [];
    const [to] = own.querySelector('svg')?.getAnimations() ?? [];
    if (from && to && from.startTime !== null) to.startTime = from.startTime;
    boot.remove();
  });
}
