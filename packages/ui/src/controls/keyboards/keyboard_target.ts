import type { TextEditingValue } from '@ostrel/app/utils/text_editing_value';

/**
 * What an on-screen keyboard may do to the focused field: read its value,
 * set a new one (the field runs its formatters on it, as on any change),
 * send the done action and give up the focus.
 */
export interface KeyboardTarget {
  readonly value: TextEditingValue;
  edit(next: TextEditingValue): void;
  /** The done action, as the system keyboard's done key would send it. */
  submit(): void;
  /** The field's element, kept in view above the keyboard. */
  readonly element: HTMLElement | null;
}

/** Takes the focus away from the field, so the barcode scanner's keys reach the runtime. */
export function requestScanFocus(doc: Document = document): void {
  const el = doc.activeElement as HTMLElement | null;
  if (el && typeof el.blur === 'function' && el !== doc.body) el.blur();
}

/** The key presses every keyboard shares. */
export interface KeyboardProps {
  target: KeyboardTarget;
  inputType: string;
  /** `getScale`: screen height against 768 (landscape) or 1024 (portrait). */
  scale: number;
  /** Height of the keyboard band in pixels. */
  height: number;
  /** The screen's height factor against the 768-high design. */
  sh: number;
  sw: number;
}

/** Done: the focus goes back to the scanner first, then the field gets the done action. */
export function pressDone(target: KeyboardTarget): void {
  requestScanFocus(target.element?.ownerDocument ?? document);
  target.submit();
}

/** Close: the keyboard hides (the field loses the focus) and the scanner takes over. */
export function pressClose(target: KeyboardTarget): void {
  target.element?.blur();
  requestScanFocus(target.element?.ownerDocument ?? document);
}
