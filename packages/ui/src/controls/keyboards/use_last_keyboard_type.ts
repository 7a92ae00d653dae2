import { KeyboardInputTypes, keyboardStoreName, type KeyboardStoreState } from '@ostrel/app/utils/keyboard_types';
import { useStore } from '../../shell/use_mirror';

/** The keyboard type a table-number field declares: the layout chosen last, the number layout until known. */
export function useLastKeyboardType(): string {
  return useStore<KeyboardStoreState>(keyboardStoreName)?.lastKeyboardType ?? KeyboardInputTypes.numberNew;
}
