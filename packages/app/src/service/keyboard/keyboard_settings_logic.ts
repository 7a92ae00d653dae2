import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { StorageUtil } from '../../utils/storage_util';
import {
  KeyboardInputTypes,
  tableNoKeyboardPreference,
  type KeyboardInputType,
  type KeyboardStoreState,
} from '../../utils/keyboard_types';

/**
 * The keyboard layout that table-number fields open with: the number layout
 * until someone switches to the text layout, remembered across restarts. The
 * on-screen keyboards run in the browser and report a switch here.
 */
export class KeyboardSettingsLogic extends Controller<KeyboardStoreState> {
  static override readonly actions = actionTable<KeyboardSettingsLogic>()({
    onSwitchInputType: action(arg.oneOf(KeyboardInputTypes.text, KeyboardInputTypes.numberNew)),
  });

  constructor(
    private readonly storage: StorageUtil,
    clock: BridgeClock,
    private readonly logError: (message: string, err: unknown) => void,
  ) {
    super({ lastKeyboardType: KeyboardInputTypes.numberNew, controllerId: null }, clock);
  }

  get lastKeyboardType(): KeyboardInputType {
    return this.state.lastKeyboardType;
  }

  /** Reads the remembered layout: the text layout only when that is what is stored. */
  async getLastKeyboardType(): Promise<void> {
    const stored = await this.storage.sp_getString(tableNoKeyboardPreference);
    this.state.lastKeyboardType =
      stored === KeyboardInputTypes.text ? KeyboardInputTypes.text : KeyboardInputTypes.numberNew;
  }

  /** A layout switch on a keyboard of the number-and-text family: remembered at once, written without waiting. */
  onSwitchInputType(type: unknown): void {
    if (type !== KeyboardInputTypes.text && type !== KeyboardInputTypes.numberNew) {
      throw new Error(`not a switchable keyboard type: ${String(type)}`);
    }
    this.state.lastKeyboardType = type;
    void this.storage.sp_setString(tableNoKeyboardPreference, type).then((ok) => {
      if (!ok) this.logError('keyboard layout not stored', new Error(type));
    });
  }
}
