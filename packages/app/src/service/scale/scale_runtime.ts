import { join } from 'node:path';
import { Store, type BridgeApp, type BridgeServer } from '@ostrel/bridge/server';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { makeOwnerOnlyFolderSync } from '@ostrel/infrastructure/utils/owner_only';
import { LocalStorage } from '@ostrel/scale/local_storage';
import { PluginScale, type KeyboardInputPort, type ScaleWeighing } from '@ostrel/scale/plugin_scale';
import type { ScaleUiPort } from '@ostrel/scale/scale_ui_port';
import { SerialportDriver } from '@ostrel/scale/serialport_driver';
import { scaleTypingStoreName, type ScaleTypingState } from '../../utils/scale_typing';
import type { ScalePluginLike } from './vael_scale_info_service';

/** The scale's dialog on an app's navigator. */
export function bindScaleUiPort(app: Pick<BridgeApp, 'dialog'>): ScaleUiPort {
  return {
    open: (kind, props, options) =>
      app.dialog(kind, props, { barrierDismissible: options?.barrierDismissible ?? false }),
  };
}

/**
 * Types a code into the till window: the window types it into its focused
 * field, or, with none focused, hands it on as scanner keys (so it arrives as
 * a scan). False when no till window is open.
 */
export function scaleKeyboardPort(
  store: () => Store<ScaleTypingState>,
  till: Pick<BridgeApp, 'isAttached'>,
): KeyboardInputPort {
  return async (text) => {
    if (!till.isAttached || typeof text !== 'string' || text === '') return false;
    const s = store();
    s.state.text = text;
    s.state.seq += 1;
    return true;
  };
}

/** The typing store, published with the first code to type. */
export function scaleTypingStoreOf(bridge: BridgeServer): () => Store<ScaleTypingState> {
  let store: Store<ScaleTypingState> | null = null;
  return () => (store ??= bridge.publishStore(scaleTypingStoreName, new Store<ScaleTypingState>({ seq: 0, text: '' })));
}

/** Extra serial device paths from the deployment ("OSTREL_SCALE_PORTS", comma-separated). */
export function extraScalePorts(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.OSTREL_SCALE_PORTS ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.startsWith('/'));
}

export interface ScaleRuntimeDeps {
  clock: Clock;
  supportDirectory: string;
  bridge: BridgeServer;
  till: BridgeApp;
  log: { i(line: string): void; e(line: string): void };
}

/** The plug-in as the app uses it. */
export class PluginScaleFront implements ScalePluginLike {
  constructor(
    readonly plugin: PluginScale,
    private readonly ui: () => ScaleUiPort,
  ) {}

  connect(): Promise<boolean> {
    return this.plugin.connect();
  }

  disconnect(): Promise<boolean> {
    return this.plugin.disconnect();
  }

  isConnected(): boolean {
    return this.plugin.connected;
  }

  askWeight(): Promise<number> {
    return this.plugin.askWeight();
  }

  weigh(): Promise<ScaleWeighing> {
    return this.plugin.weigh();
  }

  setScannerCallback(callback: ((text: string) => void) | null): void {
    this.plugin.scannerCallback = callback;
  }

  config(): Promise<void> {
    return this.plugin.config(this.ui());
  }

  dispose(): Promise<void> {
    return this.plugin.dispose();
  }
}

/** The terminal's scale: its own preference folder, the serial library's ports and the till's window. */
export function scalePluginOf(deps: ScaleRuntimeDeps): PluginScaleFront {
  const folder = join(deps.supportDirectory, 'scale_plugin');
  makeOwnerOnlyFolderSync(folder);
  const plugin = new PluginScale({
    clock: deps.clock,
    storage: LocalStorage.inFolder(folder),
    driver: new SerialportDriver({ extraPaths: () => extraScalePorts() }),
    keyboard: scaleKeyboardPort(scaleTypingStoreOf(deps.bridge), deps.till),
    log: deps.log,
  });
  return new PluginScaleFront(plugin, () => bindScaleUiPort(deps.till));
}
