/*
 * Draws an outlined button that can hold an image or a given child, a title, or both. One colour,
 * from the props or the theme's text colour, serves the title, the tinted image and, unless
 * overridden, the border. The image is not drawn as a picture: its path becomes a CSS mask over a
 * block filled with that colour, so only its shape shows. Clicks pass through a guard held for the
 * button's lifetime before they reach onTap.
 */
import type { ReactNode } from 'react';
import { guardIntervalMs } from '@ostrel/app/utils/throttle';
import { fontPx, themeColor } from '../color';
import { useThrottle } from './use_throttle';

export interface VaelImageOutlinedButtonProps {
  width?: number;
  height?: number;
  childWidth?: number;
  childHeight?: number;
  /** Image path; drawn tinted in the button's colour. */
  imagePath?: string;
  onTap?: () => void;
  /** CSS colours. */
  color?: string;
  backgroundColor?: string;
  borderColor?: string;
  borderWidth?: number;
  title?: string;
  child?: ReactNode;
  mainAxisAlignment?: 'start' | 'center' | 'end' | 'space-between';
}

/** An outlined button with a tinted image or icon and an optional title; taps guarded at 100 ms. */
export function VaelImageOutlinedButton(props: VaelImageOutlinedButtonProps) {
  // No meaning is passed, so the guard stays the same across redraws, even when the title or onTap
  // changes.
  const throttle = useThrottle(guardIntervalMs(0, 0, 100));
  const color = props.color ?? themeColor('textColor');
  const title = props.title ?? '';
  const imagePath = props.imagePath ?? '';
  // The image box takes 18 by 18 when no size is given, and both sides go through fontPx before
  // use.
  const cw = fontPx(props.childWidth ?? 18);
  const ch = fontPx(props.childHeight ?? 18);
  // A missing path and an empty one count the same. If both a child and a path are given, the
  // child is drawn and the path ignored. With neither, the box is left out and the title loses its
  // 4 px left margin.
  const showImage = imagePath !== '' || props.child !== undefined;
  return (
    <button
      type="button"
      className="vael-image-outlined-button"
      style={{
        width: props.width !== undefined ? `${props.width}px` : undefined,
        height: props.height !== undefined ? `${props.height}px` : undefined,
        padding: title ? '0 8px' : 0,
        border: `${props.borderWidth ?? 0.5}px solid ${props.borderColor ?? color}`,
        background: props.backgroundColor ?? 'transparent',
        color,
        justifyContent: props.mainAxisAlignment ?? 'center',
      }}
      onClick={() => props.onTap && throttle.start(props.onTap)}
    >
      {showImage ? (
        <span className="vael-image-box" style={{ width: cw, height: ch }}>
          {props.child ?? (
            <span
              className="vael-tinted-image"
              style={{
                background: color,
                maskImage: `url("${imagePath}")`,
                WebkitMaskImage: `url("${imagePath}")`,
              }}
            />
          )}
        </span>
      ) : null}
      {title ? (
        <span className="text-little-medium" style={{ color, marginLeft: showImage ? 4 : 0 }}>
          {title}
        </span>
      ) : null}
    </button>
  );
}
