import { useEffect, useRef } from 'react';
import type { ToastViewProps } from '../shell/view_tables';
import { CloseIcon } from './icons';

/**
 * The top toast: a 60-high bar under the status bar that leaves the page
 * usable; a touch elsewhere on the screen closes it when released, and the
 * close area closes it at once.
 */
export function VaelTopSnackBarView({ toast, close }: ToastViewProps) {
  const bar = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onUp = (e: PointerEvent) => {
      if (bar.current && e.target instanceof Node && bar.current.contains(e.target)) return;
      close();
    };
    window.addEventListener('pointerup', onUp, true);
    return () => window.removeEventListener('pointerup', onUp, true);
  }, [close]);
  const isSuccess = toast.kind === 'success';
  const background =
    toast.background ?? (isSuccess ? 'var(--vael-toast-success-background)' : 'var(--vael-toast-error-background)');
  const color = toast.color ?? (isSuccess ? 'var(--vael-toast-success-text)' : 'var(--vael-toast-error-text)');
  return (
    <div
      ref={bar}
      className={`vael-snack-bar vael-snack-bar-${toast.kind}`}
      role="status"
      data-testid="toast"
      style={{ background, color }}
    >
      <div className="vael-snack-bar-space" />
      <div className="vael-snack-bar-text">{toast.text}</div>
      <button type="button" className="vael-snack-bar-close" aria-label="close" onClick={close}>
        <CloseIcon size={30} color={color} />
      </button>
    </div>
  );
}
