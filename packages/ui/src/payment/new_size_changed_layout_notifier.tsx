import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { pageRect } from '../controls/responsive';

export interface NewSizeChangedLayoutNotification {
  size: { width: number; height: number };
}

export interface NewSizeChangedLayoutNotifierProps {
  children: ReactNode;
  /** Told the child's size after each layout in which it changed, the first one included. */
  onNotification: (n: NewSizeChangedLayoutNotification) => void;
}

/** Lays its child out unchanged and reports the child's size whenever it changes. */
export function NewSizeChangedLayoutNotifier({ children, onNotification }: NewSizeChangedLayoutNotifierProps) {
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<{ width: number; height: number } | null>(null);
  const notify = useRef(onNotification);
  notify.current = onNotification;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => {
      const rect = pageRect(el);
      const size = { width: rect.width, height: rect.height };
      const prev = last.current;
      if (prev && prev.width === size.width && prev.height === size.height) return;
      last.current = size;
      notify.current({ size });
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  });

  return (
    <div ref={box} className="payment-size-notifier">
      {children}
    </div>
  );
}
