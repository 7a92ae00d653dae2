import { useEffect, useState } from 'react';

/** A phone-sized screen: its shortest side is under 600 pixels. */
export function isMobile(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): boolean {
  return Math.min(win.innerWidth, win.innerHeight) < 600;
}

export function useIsMobile(): boolean {
  const [mobile, setMobile] = useState(() => isMobile());
  useEffect(() => {
    const on = () => setMobile(isMobile());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return mobile;
}

/** The least height and width of anything a finger taps, in CSS pixels. */
export const minTapTarget = 44;

/**
 * A design height (1024 x 768 design) scaled with the screen's height, never
 * below a finger's tap target: tap areas grow on a bigger screen and stay
 * usable on a small one.
 */
export const tapHeight = (design: number) => `max(${minTapTarget}px, calc(${design}px * var(--sh)))`;

/** A design font size grown with the screen like the text styles (`--asp`), never under 12 px. */
export const textSize = (design: number) => `max(12px, calc(${design}px * var(--asp)))`;

/**
 * The enlargement of the page as a whole (`installTheme`'s zoom; 1 when none).
 * Window sizes and measured boxes are in the window's pixels; styles are in
 * the page's own, so a size that becomes a style is divided by this first.
 */
export function pageZoom(doc: Document = document): number {
  const z = parseFloat(doc.documentElement.style.getPropertyValue('--zoom'));
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** The window's size in the page's own pixels. */
export function pageViewport(win: Pick<Window, 'innerWidth' | 'innerHeight' | 'document'> = window): {
  width: number;
  height: number;
} {
  const z = pageZoom(win.document);
  return { width: win.innerWidth / z, height: win.innerHeight / z };
}

/** An element's box in the page's own pixels (for placing something by it with a style). */
export function pageRect(el: Element): DOMRect {
  const r = el.getBoundingClientRect();
  const z = pageZoom(el.ownerDocument);
  return z === 1 ? r : new DOMRect(r.x / z, r.y / z, r.width / z, r.height / z);
}
