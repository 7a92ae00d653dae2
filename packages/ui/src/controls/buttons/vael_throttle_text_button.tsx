/*
 * Draws a styled button whose look depends on its kind and disabled state, and passes clicks
 * through a throttle. On each render the height and the three colours are worked out into one
 * inline style, with the disabled colours taking precedence over kind and caller colours. A click
 * reaches `onPressed` only when the button is enabled, a handler was given and the throttle
 * accepts it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { guardIntervalMs } from '@ostrel/app/utils/throttle';
import { useTr } from '../../shell/appearance';
import { fontPx, scaledH, themeColor } from '../color';
import { useThrottle } from './use_throttle';

export type VaelButtons = 'primary' | 'primaryOutlined' | 'outlined';

export interface VaelThrottleTextButtonProps {
  kind: VaelButtons;
  onPressed?: () => void;
  /** Translation key. */
  title?: string;
  disabled?: boolean;
  /** CSS colours. */
  textColor?: string;
  backgroundColor?: string;
  /**
   * Read by the 'outlined' kind only; 'primary' takes its border from `backgroundColor`, and
   * 'primaryOutlined' takes no caller colours.
   */
  borderColor?: string;
  fontSize?: number;
  minWidth?: number;
  maxWidth?: number;
  height?: number;
  padding?: string;
  margin?: string;
  /**
   * Shown in place of `title`, which is then not used.
   */
  child?: ReactNode;
  centered?: boolean;
  /** Seconds between accepted taps; 0 or less allows one per 50 ms. */
  clickInterval?: number;
  testId?: string;
}

/** The standard button of dialogs and panels: a second tap within its interval is dropped. */
export function VaelThrottleTextButton(props: VaelThrottleTextButtonProps) {
  const tr = useTr();
  const throttle = useThrottle(guardIntervalMs(props.clickInterval, 1, 50));
  const { kind, disabled = false } = props;
  // Grown with the screen, never below a finger's 44 px (42 design pixels are 43.75 at 800 high).
  const height = `max(44px, ${scaledH(props.height ?? 42)})`;
  const style: CSSProperties = {
    fontSize: fontPx(props.fontSize ?? 15),
    minWidth: `${props.minWidth ?? 80}px`,
    maxWidth: props.maxWidth !== undefined ? `${props.maxWidth}px` : undefined,
    height,
    minHeight: height,
    padding: props.padding ?? '0 20px',
    margin: props.margin,
    justifyContent: props.centered ? 'center' : undefined,
  };
  // Must come first: a disabled button then ignores `textColor` and `backgroundColor`, so a
  // caller's own colours cannot make it look active.
  if (disabled) {
    style.color = themeColor('disabledButtonTextColor');
    style.background = themeColor('disabledButtonColor');
    style.borderColor = themeColor('disabledButtonColor');
  } else if (kind === 'primary') {
    style.color = props.textColor ?? '#ffffff';
    style.background = props.backgroundColor ?? themeColor('primaryColor');
    style.borderColor = props.backgroundColor ?? themeColor('primaryColor');
  } else if (kind === 'primaryOutlined') {
    style.color = themeColor('primaryColor');
    style.background = 'transparent';
    style.borderColor = themeColor('primaryColor');
  } else {
    style.color = props.textColor ?? themeColor('textColor');
    style.background = 'transparent';
    style.borderColor = props.borderColor ?? themeColor('outlineColor');
  }
  return (
    <button
      type="button"
      className={`vael-button vael-button-${kind}`}
      style={style}
      aria-disabled={disabled}
      data-disabled={disabled ? 'true' : undefined}
      data-testid={props.testId}
      onClick={() => {
        // The button carries `aria-disabled`, not the native attribute, so clicks still arrive
        // here and have to be stopped. Returning before `throttle.start` also means that an
        // ignored tap does not use up the interval.
        if (disabled || !props.onPressed) return;
        throttle.start(props.onPressed);
      }}
    >
      {props.child ?? <span className="vael-button-title">{tr(props.title)}</span>}
    </button>
  );
}
