/** The input-type names of the app's own on-screen keyboards; a field asks for one by name. */
export const KeyboardInputTypes = {
  number: 'VaelNumberKeyboard',
  numberWithOption: 'VaelNumberKeyboardWithOption',
  cashWithOption: 'VaelNumberKeyboardCashWithOption',
  numberNew: 'VaelNumberKeyboardNumberNew',
  text: 'VaelNumberKeyboardText',
  numberNewWithOption: 'VaelNumberKeyboardNumberWithOption',
  cash: 'VaelNumberKeyboardCash',
} as const;

export type KeyboardInputType = (typeof KeyboardInputTypes)[keyof typeof KeyboardInputTypes];

export const keyboardInputTypeNames: readonly KeyboardInputType[] = Object.freeze(Object.values(KeyboardInputTypes));

export function isKeyboardInputType(name: unknown): name is KeyboardInputType {
  return typeof name === 'string' && (keyboardInputTypeNames as readonly string[]).includes(name);
}

/** The preference that remembers the layout last chosen with the switch key. */
export const tableNoKeyboardPreference = 'bramis_pos_fb_TABLE_NO_KEYBOARD';

/** The store through which windows read the remembered layout. */
export const keyboardStoreName = 'keyboard';

export interface KeyboardStoreState {
  /** The keyboard type table-number fields declare: the number or the text layout. */
  lastKeyboardType: KeyboardInputType;
  /** The controller that stores a layout switch. */
  controllerId: string | null;
}
