import { act, fireEvent } from '@testing-library/react';

/**
 * A finger's tap on a field, in the order the browser sends it: the press,
 * the focus it gives, the caret where the finger was (`caretAt`, when
 * given), the release and only then the click.
 */
export function fingerTap(el: HTMLInputElement, caretAt?: number): void {
  fireEvent.pointerDown(el);
  act(() => el.focus());
  if (caretAt !== undefined) {
    el.setSelectionRange(caretAt, caretAt);
    fireEvent.select(el);
  }
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}
