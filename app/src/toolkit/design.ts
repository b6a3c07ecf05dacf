// Layouts are written in logical units of a 960 × 540 TV screen. The root element is laid out
// in those units and scaled to the real viewport, so a 1920 × 1080 browser shows the same
// layout at twice the size. The shorter side fits exactly; the other side gets the extra room.

export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 540;

export interface ScreenSize {
  width: number;
  height: number;
}

let scale = 1;
let size: ScreenSize = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };

export function computeDesignSpace(
  viewportWidth: number,
  viewportHeight: number,
): { scale: number; size: ScreenSize } {
  const s = Math.min(viewportWidth / DESIGN_WIDTH, viewportHeight / DESIGN_HEIGHT) || 1;
  return { scale: s, size: { width: viewportWidth / s, height: viewportHeight / s } };
}

/** Lays the root element out in logical units and keeps it fitted to the window. */
export function applyDesignSpace(root: HTMLElement): () => void {
  const fit = () => {
    const next = computeDesignSpace(window.innerWidth, window.innerHeight);
    scale = next.scale;
    size = next.size;
    root.style.width = `${size.width}px`;
    root.style.height = `${size.height}px`;
    root.style.transform = `scale(${scale})`;
  };
  fit();
  window.addEventListener('resize', fit);
  return () => window.removeEventListener('resize', fit);
}

/** Screen pixels per logical unit. */
export function designScale(): number {
  return scale;
}

/** The whole screen in logical units. */
export function screenSize(): ScreenSize {
  return size;
}
