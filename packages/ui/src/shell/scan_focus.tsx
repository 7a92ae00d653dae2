import { useEffect, useRef } from 'react';
import { scanFocusStoreName, type ScanFocusState } from '@ostrel/app/utils/scan_focus';
import { useStore } from './use_mirror';

/** Takes the focus off the window's field (closing its on-screen keyboard) each time the runtime asks. */
export function ScanFocusFollower({ doc = document }: { doc?: Document }) {
  const state = useStore<ScanFocusState>(scanFocusStoreName);
  const seen = useRef<number | null>(null);
  const blurs = state?.blurs ?? null;
  useEffect(() => {
    if (blurs === null) return;
    // The first value only tells where the count stands.
    if (seen.current !== null && blurs !== seen.current) {
      const el = doc.activeElement;
      if (el instanceof HTMLElement && el !== doc.body) el.blur();
    }
    seen.current = blurs;
  }, [blurs, doc]);
  return null;
}
