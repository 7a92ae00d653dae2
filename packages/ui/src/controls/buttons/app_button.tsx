/*
 * Draws a native button whose colours and border follow its kind and whose size comes from the
 * props or the screen type. Each click calls onPressed directly, so a caller that must not run
 * twice needs its own protection.
 */
import type { CSSProperties } from 'react';
import { useIsMobile } from '../responsive';
import { scaledH, themeColor } from '../color';

export type Buttons = 'primary' | 'secondary' | 'thirdly' | 'action';

export interface AppButtonProps {
  /** None makes the button disabled. */
  onPressed?: () => void;
  kind: Buttons;
  /** Already translated by the caller. */
  title: string;
  width?: number;
  height?: number;
  /** CSS colour. */
  backgroundColor?: string;
}

/** The plain button of four looks; it has no repeat guard. */
export function AppButton({ onPressed, kind, title, width, height, backgroundColor }: AppButtonProps) {
  const mobile = useIsMobile();
  // An explicit height wins, so 60 gives 60px on any screen. Without one it is 40px on mobile and
  // a scaled 48 elsewhere. A missing width sets no inline width.
  const style: CSSProperties = {
    height: height !== undefined ? `${height}px` : mobile ? '40px' : scaledH(48),
    width: width !== undefined ? `${width}px` : undefined,
  };
  // Used only by the kinds other than primary, which has no border. Here thirdly and action share
  // the divider colour and differ only in their default background.
  const border = kind === 'secondary' ? themeColor('primaryColor') : themeColor('dividerColor');
  if (kind === 'primary') {
    style.background = backgroundColor ?? themeColor('primaryColor');
    style.color = themeColor('onPrimaryColor');
    style.border = 'none';
  } else {
    style.border = `1px solid ${border}`;
    style.color = themeColor('primaryColor');
    style.background = backgroundColor ?? (kind === 'action' ? themeColor('surfaceColor') : 'transparent');
  }
  return (
    <button
      type="button"
      className={`app-button app-button-${kind} text-normal-medium`}
      style={style}
      disabled={!onPressed}
      onClick={() => onPressed?.()}
    >
      {title}
    </button>
  );
}
