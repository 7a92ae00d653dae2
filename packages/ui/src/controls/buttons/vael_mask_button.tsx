import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { guardIntervalMs } from '@ostrel/app/utils/throttle';
import { useThrottle } from './use_throttle';

export interface VaelMaskButtonProps {
  children: ReactNode;
  onTap?: () => void;
  /**
   * Seconds between accepted taps (default 1); 0 or less allows one per 50 ms;
   * null takes every tap (a cell whose every tap is one more of its product).
   */
  clickInterval?: number | null;
  /** Frame of the button (background, border, corner radius). */
  decoration?: CSSProperties;
  margin?: string;
  /** CSS colour of the pressed mask (default black at 26 %). */
  maskColor?: string;
  onLongPress?: () => void;
  showMaskEnable?: boolean;
  width?: number | string;
  label?: string;
}

const longPressMs = 500;

/**
 * Makes any content a button that dims for a moment when a tap is accepted.
 * A press held for the long-press time is a long press only: the click the
 * browser sends when it is let go is not a tap as well. A press that is
 * cancelled (a scroll took it) or leaves the button is neither.
 */
export function VaelMaskButton(props: VaelMaskButtonProps) {
  const throttle = useThrottle(guardIntervalMs(props.clickInterval ?? undefined, 1, 50));
  const guarded = props.clickInterval !== null;
  const [pressed, setPressed] = useState(false);
  const mounted = useRef(true);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The current press became a long press: its closing click is swallowed. */
  const longFired = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (longTimer.current) clearTimeout(longTimer.current);
    };
  }, []);
  const width = typeof props.width === 'number' ? `${props.width}px` : props.width;
  const stopLongPress = () => {
    if (longTimer.current) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={props.label}
      className="vael-mask-button"
      style={{ ...props.decoration, margin: props.margin ?? 0, width }}
      onPointerDown={() => {
        longFired.current = false;
        stopLongPress();
        if (!props.onLongPress) return;
        longTimer.current = setTimeout(() => {
          longTimer.current = null;
          longFired.current = true;
          props.onLongPress?.();
        }, longPressMs);
      }}
      onPointerUp={stopLongPress}
      onPointerCancel={stopLongPress}
      onPointerLeave={stopLongPress}
      onClick={() => {
        if (longFired.current) {
          longFired.current = false;
          return;
        }
        const run = () => {
          setPressed(true);
          setTimeout(() => {
            if (mounted.current) setPressed(false);
          }, 50);
          props.onTap?.();
        };
        if (guarded) throttle.start(run);
        else run();
      }}
    >
      {props.children}
      {pressed && (props.showMaskEnable ?? true) ? (
        <div
          className="vael-mask"
          data-testid="mask"
          style={{
            background: props.maskColor ?? 'rgba(0, 0, 0, 0.26)',
            borderRadius: props.decoration?.borderRadius ?? 0,
          }}
        />
      ) : null}
    </div>
  );
}
