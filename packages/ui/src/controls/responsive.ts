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
