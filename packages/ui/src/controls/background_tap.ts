import { useRef, type MouseEvent, type PointerEvent } from 'react';

/**
 * A tap on an element's own background: the press and the release both on
 * the element itself, not on a child. A press on a field opens the on-screen
 * keypad, which moves the dialog or page up, so the release alone can land on
 * the background; taken as a tap outside, it would blur the field just tapped.
 */
export function useBackgroundTap(onTap: () => void): {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onClick: (e: MouseEvent<HTMLElement>) => void;
} {
  const pressedOnSelf = useRef(false);
  return {
    onPointerDown: (e) => {
      pressedOnSelf.current = e.target === e.currentTarget;
    },
    onClick: (e) => {
      const onSelf = pressedOnSelf.current && e.target === e.currentTarget;
      pressedOnSelf.current = false;
      if (onSelf) onTap();
    },
  };
}
