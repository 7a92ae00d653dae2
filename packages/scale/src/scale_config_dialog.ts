import {
  ScaleDialogEvents,
  scaleSettingsDialogKind,
  type ScaleChoice,
  type ScaleDialogButton,
  type ScaleSettingsDialogProps,
} from './scale_dialog_kinds';
import { ScaleModel, scaleModels } from './scale_models';
import type { ScalePortDriver } from './scale_port_driver';
import type { ScaleDialogHandle, ScaleUiPort } from './scale_ui_port';
import { Settings } from './settings';

/** What the dialog needs of the plug-in. */
export interface ScaleDialogHost {
  readonly settings: Settings;
  readonly connected: boolean;
  connectWith(settings: Settings): Promise<boolean>;
  disconnect(): Promise<boolean>;
  reboot(): void;
  saveSettings(port: string, scale: number): Promise<void>;
}

/** The model chooser's entries. */
export function scaleList(): ScaleChoice<number>[] {
  return scaleModels.map((m) => ({ value: m.value, name: m.name }));
}

/** The port chooser's entries: none, the serial ports, the USB adapters; fixed guesses where a list fails. */
export async function portList(driver: ScalePortDriver): Promise<ScaleChoice<string>[]> {
  return (await portListing(driver)).ports;
}

/** The port chooser's entries, and why the serial library's list was not used when it was not. */
export async function portListing(
  driver: ScalePortDriver,
): Promise<{ ports: ScaleChoice<string>[]; unavailable: string | null }> {
  const out: ScaleChoice<string>[] = [{ value: '', name: 'N/A' }];
  let unavailable: string | null = null;
  try {
    const listing = await driver.listSerial();
    unavailable = listing.unavailable;
    for (const p of listing.entries) out.push({ value: p.path, name: p.description });
  } catch (e) {
    unavailable = `The serial ports could not be listed (${e instanceof Error ? e.message : String(e)}); listed are COM1 to COM8.`;
    for (let i = 0; i < 8; i++) out.push({ value: `/dev/ttyS${i}`, name: `COM${i + 1}` });
  }
  try {
    for (const d of await driver.listUsb()) {
      const product = String(d.productName);
      const serial = String(d.serialNumber);
      out.push({ value: `USB:${product}::${serial}`, name: `${product} (${serial})` });
    }
  } catch {
    out.push(
      { value: '/dev/ttyUSB', name: 'USB' },
      { value: '/dev/ttyUSB0', name: 'USB0' },
      { value: '/dev/ttyUSB1', name: 'USB1' },
    );
  }
  return { ports: out, unavailable };
}

/** The buttons shown for a state, in order. */
export function dialogButtons(connected: boolean, model: number, port: string): ScaleDialogButton[] {
  const b: ScaleDialogButton[] = ['Cancel'];
  if (connected && model === ScaleModel.datalogicMagellan) b.push('Reboot');
  if (connected) b.push('Disconnect');
  if (!connected && port !== '' && model !== ScaleModel.none) b.push('Connect');
  if (!connected) b.push('Save');
  return b;
}

/**
 * One opening of the scale settings: the selection lives here until Save.
 * Connect tries the selection shown, without storing it; Cancel undoes a
 * connection this dialog made. Values from the window count only when they
 * are entries of the dialog's own lists.
 */
export class ScaleConfigDialog {
  private model: number;
  private port: string;
  private busy = false;
  private connectedHere = false;
  private handle: ScaleDialogHandle | null = null;

  constructor(
    private readonly host: ScaleDialogHost,
    private readonly models: ScaleChoice<number>[],
    private readonly ports: ScaleChoice<string>[],
    private readonly onError: (line: string) => void = () => {},
    /** Why the serial library's port list was not used, shown under the port chooser; null when it was. */
    private readonly portsUnavailable: string | null = null,
  ) {
    this.model = models.some((m) => m.value === host.settings.scale) ? host.settings.scale : ScaleModel.none;
    this.port = ports.some((p) => p.value === host.settings.port) ? host.settings.port : '';
  }

  props(): ScaleSettingsDialogProps {
    const connected = this.host.connected;
    return {
      title: 'Scale Settings',
      models: this.models,
      ports: this.ports,
      portsUnavailable: this.portsUnavailable,
      model: this.model,
      port: this.port,
      connected,
      busy: this.busy,
      buttons: dialogButtons(connected, this.model, this.port),
    };
  }

  /** Shows the dialog; completes once it is shown. `closed` settles when it ends. */
  show(ui: ScaleUiPort): { closed: Promise<void> } {
    const handle = ui.open(scaleSettingsDialogKind, this.props() as unknown as Record<string, unknown>, {
      barrierDismissible: false,
    });
    this.handle = handle;
    handle.onEvent((name, data) =>
      this.onEvent(name, data).catch((e: unknown) => this.onError(`scale dialog: ${String(e)}`)),
    );
    const closed = handle.result.then(async (outcome) => {
      // However it ended without Save, a connection it made for a test does not stay.
      if (outcome.status === 'dismissed' && this.connectedHere && this.host.connected) await this.host.disconnect();
    });
    return { closed };
  }

  private redraw(): void {
    this.handle?.update(this.props() as unknown as Record<string, unknown>);
  }

  async onEvent(name: string, data: unknown): Promise<void> {
    if (this.busy) return;
    const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    if (name === ScaleDialogEvents.model) {
      const m = this.models.find((x) => x.value === value.value);
      if (m) await this.select(() => (this.model = m.value), m.value !== this.model);
    } else if (name === ScaleDialogEvents.port) {
      const p = this.ports.find((x) => x.value === value.value);
      if (p) await this.select(() => (this.port = p.value), p.value !== this.port);
    } else if (name === ScaleDialogEvents.button && typeof value.name === 'string') {
      await this.press(value.name);
    }
  }

  private async select(apply: () => void, changed: boolean): Promise<void> {
    if (!changed) return;
    if (this.host.connected) await this.run(() => this.host.disconnect());
    apply();
    this.redraw();
  }

  private async run(step: () => Promise<unknown>): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      await step();
    } finally {
      this.busy = false;
    }
  }

  async press(button: string): Promise<void> {
    const shown = dialogButtons(this.host.connected, this.model, this.port);
    if (!(shown as string[]).includes(button)) return;
    switch (button as ScaleDialogButton) {
      case 'Cancel':
        if (this.connectedHere && this.host.connected) await this.host.disconnect();
        this.handle?.close(null);
        return;
      case 'Reboot':
        this.host.reboot();
        return;
      case 'Disconnect':
        await this.run(() => this.host.disconnect());
        this.redraw();
        return;
      case 'Connect':
        await this.run(async () => {
          this.connectedHere = await this.host.connectWith(new Settings(this.port, this.model, 0));
        });
        this.redraw();
        return;
      case 'Save':
        try {
          await this.run(() => this.host.saveSettings(this.port, this.model));
        } catch (e) {
          // Not stored: the dialog stays open with the selection.
          this.onError(`scale settings not stored: ${e instanceof Error ? e.message : String(e)}`);
          this.redraw();
          return;
        }
        this.connectedHere = false;
        this.handle?.close(null);
        return;
    }
  }
}
