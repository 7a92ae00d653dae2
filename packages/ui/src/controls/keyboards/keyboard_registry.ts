import type { ComponentType } from 'react';
import { KeyboardInputTypes, type KeyboardInputType } from '@ostrel/app/utils/keyboard_types';
import { CashNumberKeyBoard } from './cash_number_keyboard';
import type { KeyboardProps } from './keyboard_target';
import { VaelNumberKeyboard } from './vael_number_keyboard';
import { VaelNumberKeyboardNew } from './vael_number_keyboard_new';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The keyboards' scale: the screen's height against 768 on a landscape screen, 1024 on a portrait one. */
export function getScale(screen: ScreenSize): number {
  return screen.width > screen.height ? screen.height / 768 : screen.height / 1024;
}

/** The height of the number keyboards: 360 design pixels at that scale. */
export function getHeight(screen: ScreenSize): number {
  return 360 * getScale(screen);
}

/** The cash keypad lays itself out 290 design pixels high (against the 768-high design). */
export function cashKeypadHeight(screen: ScreenSize): number {
  return (290 * screen.height) / 768;
}

export interface RegisteredKeyboard {
  component: ComponentType<KeyboardProps>;
  height: (screen: ScreenSize) => number;
}

/** Input-type name -> the keyboard a field of that type gets, and how high it is. */
export const keyboardRegistry: Readonly<Record<KeyboardInputType, RegisteredKeyboard>> = Object.freeze({
  [KeyboardInputTypes.number]: { component: VaelNumberKeyboard, height: getHeight },
  [KeyboardInputTypes.numberWithOption]: { component: VaelNumberKeyboard, height: getHeight },
  [KeyboardInputTypes.cashWithOption]: { component: CashNumberKeyBoard, height: cashKeypadHeight },
  [KeyboardInputTypes.numberNew]: { component: VaelNumberKeyboardNew, height: getHeight },
  [KeyboardInputTypes.text]: { component: VaelNumberKeyboardNew, height: getHeight },
  // No field uses it; it shows the number layout of its family.
  [KeyboardInputTypes.numberNewWithOption]: { component: VaelNumberKeyboardNew, height: getHeight },
  [KeyboardInputTypes.cash]: { component: CashNumberKeyBoard, height: cashKeypadHeight },
});
