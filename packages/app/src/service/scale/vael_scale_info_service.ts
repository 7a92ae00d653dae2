import type { ScaleWeighing } from '@ostrel/scale/plugin_scale';

export type { ScaleWeighing };

/** What the app uses of the scale plug-in. */
export interface ScalePluginLike {
  connect(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  isConnected(): boolean;
  /** One weight; 0 when the scale gave none. */
  askWeight(): Promise<number>;
  /** One weight, and whether a missing one is the scale not answering. */
  weigh(): Promise<ScaleWeighing>;
  /** The receiver of codes read by scanner-scales. */
  setScannerCallback(callback: ((text: string) => void) | null): void;
  /** Opens the plug-in's scale settings dialog; completes once it is shown. */
  config(): Promise<void>;
  dispose?(): Promise<void>;
}

/** The terminal without a scale plug-in: never connected, no weight, no settings to open. */
export const noScalePlugin: ScalePluginLike = {
  connect: async () => false,
  disconnect: async () => false,
  isConnected: () => false,
  askWeight: async () => 0,
  weigh: async () => ({ weight: 0, notAnswering: true }),
  setScannerCallback: () => {},
  config: async () => {},
};

/** The app's front for the scale plug-in: the sale screen connects, weighs and takes scanned codes, the settings open its dialog. */
export class VaelScaleInfoService {
  constructor(readonly plugin: ScalePluginLike = noScalePlugin) {}

  connect(): Promise<boolean> {
    return this.plugin.connect();
  }

  disconnect(): Promise<boolean> {
    return this.plugin.disconnect();
  }

  isConnected(): boolean {
    return this.plugin.isConnected();
  }

  askWeight(): Promise<number> {
    return this.plugin.askWeight();
  }

  weigh(): Promise<ScaleWeighing> {
    return this.plugin.weigh();
  }

  setScannerCallback(callback: ((text: string) => void) | null): void {
    this.plugin.setScannerCallback(callback);
  }

  /** Whether a scale plug-in is installed on this terminal. */
  get available(): boolean {
    return this.plugin !== noScalePlugin;
  }

  /** The plug-in's dialog opens on the till through the plug-in's own port, whatever page asks. */
  onConfig(_context?: unknown): Promise<void> {
    return this.plugin.config();
  }

  async dispose(): Promise<void> {
    await this.plugin.dispose?.();
  }
}
