/** What the app uses of the scale plug-in. */
export interface ScalePluginLike {
  connect(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /** The receiver of codes read by scanner-scales. */
  setScannerCallback(callback: ((text: string) => void) | null): void;
  /** Opens the plug-in's scale settings dialog. */
  config(context: unknown): Promise<void>;
}

/** The terminal without a scale plug-in: never connected, no settings to open. */
export const noScalePlugin: ScalePluginLike = {
  connect: async () => false,
  disconnect: async () => false,
  setScannerCallback: () => {},
  config: async () => {},
};

/** The app's front for the scale plug-in: the sale screen connects and takes scanned codes, the settings open its dialog. */
export class VaelScaleInfoService {
  constructor(private readonly plugin: ScalePluginLike = noScalePlugin) {}

  connect(): Promise<boolean> {
    return this.plugin.connect();
  }

  disconnect(): Promise<boolean> {
    return this.plugin.disconnect();
  }

  setScannerCallback(callback: ((text: string) => void) | null): void {
    this.plugin.setScannerCallback(callback);
  }

  /** Whether a scale plug-in is installed on this terminal. */
  get available(): boolean {
    return this.plugin !== noScalePlugin;
  }

  onConfig(context?: unknown): Promise<void> {
    return this.plugin.config(context);
  }
}
