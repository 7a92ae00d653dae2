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
