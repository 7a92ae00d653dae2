import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { NewSizeChangedLayoutNotifier } from './new_size_changed_layout_notifier';

export const maskPressDelayMs = 50;
export const maskReleaseMs = 100;

export interface MaskButtonProps {
  children: ReactNode;
  margin?: CSSProperties['margin'];
  onPressed: () => void;
}

/**
 * A tappable area that darkens briefly: a tap shows the mask, runs `onPressed`
 * 50 ms later and clears the mask at 100 ms. Taps are not debounced: each one
 * runs `onPressed` once.
 */
export function MaskButton({ children, margin, onPressed }: MaskButtonProps) {
  const [isPressed, setPressed] = useState(false);
  const [maskHeight, setMaskHeight] = useState(0);
  const mounted = useRef(true);
  const pressed = useRef(onPressed);
  pressed.current = onPressed;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tap = () => {
    if (mounted.current) setPressed(true);
    setTimeout(() => pressed.current(), maskPressDelayMs);
    setTimeout(() => {
      if (mounted.current) setPressed(false);
    }, maskReleaseMs);
  };

  return (
    <div className="payment-mask-button" style={{ margin }} role="button" tabIndex={0} onClick={tap}>
      <NewSizeChangedLayoutNotifier onNotification={(n) => setMaskHeight(n.size.height)}>
        {children}
      </NewSizeChangedLayoutNotifier>
      {isPressed ? <div className="payment-mask" data-testid="payment-mask" style={{ height: maskHeight }} /> : null}
    </div>
  );
}
