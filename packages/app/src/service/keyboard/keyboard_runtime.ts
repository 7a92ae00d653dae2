import { Store, type BridgeApp, type BridgeClock, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { appArea } from '../../app_area';
import { AppNames } from '../../app_names';
import { keyboardStoreName } from '../../utils/keyboard_types';
import { scanFocusStoreName, type ScanFocusState } from '../../utils/scan_focus';
import type { StorageUtil } from '../../utils/storage_util';
import { KeyboardPressedService, VaelMethodChannelService } from './keyboard_pressed_service';
import { KeyboardSettingsLogic } from './keyboard_settings_logic';

/** What the keyboards take of the running app. */
export interface KeyboardNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'registerController' | 'publishStore'>;
  readonly till: Pick<BridgeApp, 'events'>;
  readonly clock: BridgeClock;
  readonly storage: StorageUtil;
}

/**
 * The remembered keyboard layouts (an always-on controller of the till, its
 * mirror published), the scanner's keys and the till's key channel.
 */
export const keyboardArea = appArea<KeyboardNeeds>()(
  'the keyboards',
  { runtime: 'made', bridge: 'made', till: 'made', clock: 'made', storage: 'made' },
  (app) => {
    const rt = app.runtime;
    const logError = (message: string, err: unknown) => rt.log.logE(message, err);
    const keyboards = new KeyboardSettingsLogic(app.storage, app.clock, logError);
    keyboards.state.controllerId = app.bridge.registerController(AppNames.till, keyboards, 'alwaysOn');
    app.bridge.publishStore(keyboardStoreName, keyboards.mirror);
    const keyboardPressed = new KeyboardPressedService({
      bus: rt.bus,
      clock: app.clock,
      focus: app.bridge.publishStore(scanFocusStoreName, new Store<ScanFocusState>({ blurs: 0 })),
    });
    const methodChannel = new VaelMethodChannelService(app.till.events, keyboardPressed, logError);
    return { keyboards, keyboardPressed, methodChannel };
  },
);
