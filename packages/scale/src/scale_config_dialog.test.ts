/*
 * Tests the chooser lists, the button rule and whole openings of the scale settings dialog against
 * scripted ports and a scripted screen, with no real window or device. A test calls rig() for its
 * own plug-in, ports and screen, optionally stores settings, then opens the dialog with
 * plugin.config. From there it sends choices and taps through the screen, which go to the listener
 * the dialog registered, and reads the redrawn props, the outcome and the stored settings. The
 * temporary folder has to exist before rig() runs, because the plug-in's storage is placed in it.
 */
import {
  FakeClock,
  ScaleSimulator,
  StreamScalePorts,
  createTempDir,
  flushMicrotasks,
  type TempDir,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './local_storage';
import { PluginScale } from './plugin_scale';
import { dialogButtons, portList, portListing, scaleList } from './scale_config_dialog';
import type { ScaleSettingsDialogProps } from './scale_dialog_kinds';
import type { ScaleDialogHandle, ScaleDialogOutcome, ScaleUiPort } from './scale_ui_port';
import { Settings } from './settings';

let tmp: TempDir;
// A fresh folder for each test keeps settings saved by one from being loaded by the next, which
// matters where a test expects the defaults of new Settings().
beforeEach(async () => {
  tmp = await createTempDir('scale-dialog-');
});
afterEach(() => tmp.remove());

/** A screen that shows one dialog at a time and taps it as a person would. */
class ScriptedScreen implements ScaleUiPort {
  props: ScaleSettingsDialogProps | null = null;
  opened: { kind: string; barrierDismissible?: boolean }[] = [];
  /**
   * Stays null until close or dismiss is called on the handle; disappear() settles the result
   * without setting it.
   */
  outcome: ScaleDialogOutcome | null = null;
  private listener: ((name: string, data: unknown) => unknown) | null = null;
  /**
   * Assigned inside the Promise executor, which runs synchronously, so it is set before open()
   * returns. Calling disappear() before any open() would throw.
   */
  private settle!: (o: ScaleDialogOutcome) => void;

  open(kind: string, props: Record<string, unknown>, options?: { barrierDismissible?: boolean }): ScaleDialogHandle {
    this.opened.push({ kind, barrierDismissible: options?.barrierDismissible });
    this.props = props as unknown as ScaleSettingsDialogProps;
    const result = new Promise<ScaleDialogOutcome>((r) => (this.settle = r));
    // The first ending wins: a later close or dismiss neither changes the recorded outcome nor
    // settles the result again.
    const end = (o: ScaleDialogOutcome) => {
      if (this.outcome) return;
      this.outcome = o;
      this.settle(o);
    };
    return {
      result,
      get isOpen() {
        return true;
      },
      // Builds a new object instead of changing the old one, so fields missing from an update keep
      // their last value.
      update: (p) => (this.props = { ...this.props!, ...(p as Partial<ScaleSettingsDialogProps>) }),
      close: (value) => end({ status: 'closed', value }),
      dismiss: () => end({ status: 'dismissed', reason: 'logic' }),
      // Holds one listener, so a second registration replaces the first. After the returned
      // function runs, send() does nothing.
      onEvent: (l) => {
        this.listener = l;
        return () => (this.listener = null);
      },
    };
  }

  async send(name: string, data: unknown): Promise<void> {
    // The dialog's handling of an event is awaited, as if the person waited for the screen.
    await this.listener?.(name, data);
  }

  /**
   * The payload shapes differ and must match what the dialog's onEvent reads: a button carries its
   * label in name, a chooser its entry in value.
   */
  tap = (button: string) => this.send('button', { name: button });
  choose = (chooser: 'model' | 'port', value: unknown) => this.send(chooser, { value });
  /**
   * Goes straight to the result promise, as no button handler runs when a window vanishes. The
   * dialog can then clean up only in what it chained to handle.result.
   */
  disappear = () => this.settle({ status: 'dismissed', reason: 'disconnected' });
}

async function rig() {
  const ports = new StreamScalePorts();
  const clock = new FakeClock();
  const end = ports.add('/dev/ttyS1');
  const sim = new ScaleSimulator(end, {
    model: 4,
    weight: 1,
    fault: 'silence',
    // The simulator's delays run on the same fake clock as the plug-in, so both follow one time.
    schedule: (f, ms) => clock.setTimeout(f, ms),
  });
  ports.add('/dev/ttyUSB0', { productName: 'CP2102', serialNumber: null });
  const plugin = new PluginScale({ clock, storage: LocalStorage.inFolder(tmp.path), driver: ports });
  await plugin.whenReady();
  const screen = new ScriptedScreen();
  return { ports, plugin, screen, sim };
}

describe('the lists', () => {
  it('lists the seven models in order', () => {
    expect(scaleList().map((m) => m.value)).toEqual([-1, 0, 4, 7, 8, 9, 10]);
    expect(scaleList()[2]).toEqual({ value: 4, name: 'CAS (PD-II)' });
  });

  it('lists N/A, the serial ports, then the USB adapters with "null" for what they do not name', async () => {
    const { ports } = await rig();
    expect(await portList(ports)).toEqual([
      { value: '', name: 'N/A' },
      { value: '/dev/ttyS1', name: '/dev/ttyS1' },
      { value: 'USB:CP2102::null', name: 'CP2102 (null)' },
    ]);
  });

  it('carries why the serial library listed no ports into the dialog', async () => {
    const { ports, plugin, screen } = await rig();
    expect((await portListing(ports)).unavailable).toBeNull();
    ports.serialListUnavailable = 'The serial library could not list the ports (spawn udevadm ENOENT).';
    await plugin.config(screen);
    expect(screen.props?.portsUnavailable).toBe(ports.serialListUnavailable);
    // A reason does not empty the list: entries returned along with it are still offered.
    expect(screen.props?.ports.map((p) => p.value)).toEqual(['', '/dev/ttyS1', 'USB:CP2102::null']);
    // Now the listing itself fails, so the message is built from the caught error and the fixed
    // COM names replace the serial entries.
    ports.failSerialList = true;
    expect((await portListing(ports)).unavailable).toBe(
      'The serial ports could not be listed (no serial library); listed are COM1 to COM8.',
    );
  });

  it('falls back to COM1 to COM8 and USB guesses when the lists fail', async () => {
    const { ports } = await rig();
    ports.failSerialList = true;
    ports.failUsbList = true;
    const list = await portList(ports);
    expect(list.map((e) => e.name)).toEqual([
      'N/A',
      ...Array.from({ length: 8 }, (_, i) => `COM${i + 1}`),
      'USB',
      'USB0',
      'USB1',
    ]);
    // Paths count from 0 and names from 1: index 0 gives /dev/ttyS0 and COM1, index 7 gives
    // /dev/ttyS7 and COM8.
    expect(list[1]).toEqual({ value: '/dev/ttyS0', name: 'COM1' });
    expect(list.at(-1)).toEqual({ value: '/dev/ttyUSB1', name: 'USB1' });
  });

  // Connect needs both a model other than -1 and a non-empty port; the first two rows each lack
  // one. Save shows only while disconnected, and Reboot only for model 8 while connected.
  it.each([
    [false, -1, '/dev/ttyS1', ['Cancel', 'Save']],
    [false, 4, '', ['Cancel', 'Save']],
    [false, 4, '/dev/ttyS1', ['Cancel', 'Connect', 'Save']],
    [true, 4, '/dev/ttyS1', ['Cancel', 'Disconnect']],
    [true, 8, '/dev/ttyS1', ['Cancel', 'Reboot', 'Disconnect']],
  ])('connected %s, model %i, port %j show %j', (connected, model, port, buttons) => {
    expect(dialogButtons(connected, model, port)).toEqual(buttons);
  });
});

describe('the scale settings dialog', () => {
  it('opens with the saved selection, not dismissible by a tap outside', async () => {
    const { plugin, screen } = await rig();
    await plugin.saveSettings('/dev/ttyS1', 4);
    await plugin.config(screen);
    expect(screen.opened).toEqual([{ kind: 'scale.settings', barrierDismissible: false }]);
    expect(screen.props).toMatchObject({ title: 'Scale Settings', model: 4, port: '/dev/ttyS1', connected: false });
    expect(screen.props!.buttons).toEqual(['Cancel', 'Connect', 'Save']);
  });

  it('shows a stored port missing from the list as N/A, with Connect hidden until a port is chosen', async () => {
    const { plugin, screen } = await rig();
    // /dev/ttyS5 is not among the rig's ports, so the dialog starts from the empty port, while
    // model 4 is kept.
    await plugin.saveSettings('/dev/ttyS5', 4);
    await plugin.config(screen);
    expect(screen.props).toMatchObject({ port: '', buttons: ['Cancel', 'Save'] });
    await screen.choose('port', '/dev/ttyS1');
    expect(screen.props!.buttons).toEqual(['Cancel', 'Connect', 'Save']);
  });

  it('Connect tries the selection shown without storing it; Disconnect, then Save stores it', async () => {
    const { plugin, screen, ports } = await rig();
    await plugin.config(screen);
    await screen.choose('model', 4);
    await screen.choose('port', '/dev/ttyS1');
    await screen.tap('Connect');
    expect(ports.isOpen('/dev/ttyS1')).toBe(true);
    expect(screen.props).toMatchObject({ connected: true, buttons: ['Cancel', 'Disconnect'] });
    expect(plugin.settings).toEqual(new Settings());
    await screen.tap('Save'); // not shown while connected
    // A tap is checked against the buttons for the current state, so a label not on show is
    // dropped and the dialog stays open.
    expect(screen.outcome).toBeNull();
    await screen.tap('Disconnect');
    expect(screen.props).toMatchObject({ connected: false });
    await screen.tap('Save');
    // Cancel closes with null too, so the stored settings checked next are what prove the save.
    expect(screen.outcome).toEqual({ status: 'closed', value: null });
    expect(plugin.settings).toEqual(new Settings('/dev/ttyS1', 4, 0));
  });

  it('a change of port while connected disconnects first', async () => {
    const { plugin, screen, ports } = await rig();
    await plugin.saveSettings('/dev/ttyS1', 4);
    await plugin.config(screen);
    await screen.tap('Connect');
    expect(plugin.connected).toBe(true);
    // The old port is released before the new choice is applied; the new one is not opened until
    // Connect is tapped.
    await screen.choose('port', 'USB:CP2102::null');
    expect(ports.isOpen('/dev/ttyS1')).toBe(false);
    expect(screen.props).toMatchObject({ connected: false, port: 'USB:CP2102::null' });
  });

  it('with N/A chosen offers no Connect and Save stores model -1', async () => {
    const { plugin, screen } = await rig();
    await plugin.saveSettings('/dev/ttyS1', 4);
    await plugin.config(screen);
    await screen.choose('model', -1);
    expect(screen.props!.buttons).toEqual(['Cancel', 'Save']);
    await screen.tap('Connect');
    expect(plugin.connected).toBe(false);
    await screen.tap('Save');
    // Only the model becomes -1; the port chosen earlier is stored with it.
    expect(plugin.settings).toEqual(new Settings('/dev/ttyS1', -1, 0));
  });

  it.each([
    ['Cancel', async (s: ScriptedScreen) => s.tap('Cancel')],
    ['the window going away', async (s: ScriptedScreen) => s.disappear()],
  ])('%s undoes a test connection and stores nothing', async (_n, end) => {
    const { plugin, screen, ports } = await rig();
    await plugin.config(screen);
    await screen.choose('model', 4);
    await screen.choose('port', '/dev/ttyS1');
    await screen.tap('Connect');
    await end(screen);
    // When the window goes away, the disconnect runs after the result settles and nothing in
    // disappear() waits for it, so the test must wait here before checking.
    await plugin.dialogClosed;
    await flushMicrotasks();
    expect([plugin.connected, ports.isOpen('/dev/ttyS1'), plugin.settings]).toEqual([false, false, new Settings()]);
  });

  it('Cancel leaves a connection made before the dialog opened', async () => {
    const { plugin, screen } = await rig();
    await plugin.saveSettings('/dev/ttyS1', 4);
    // Connected outside the dialog, so the dialog does not count the connection as its own and
    // Cancel leaves it alone.
    expect(await plugin.connect()).toBe(true);
    await plugin.config(screen);
    await screen.tap('Cancel');
    expect(plugin.connected).toBe(true);
  });

  // Values are matched by strict equality with the dialog's own entries, so the text '4' does not
  // select model 4.
  it.each([
    ['a model the list does not offer', 'model', 5],
    ['a model as text', 'model', '4'],
    ['a port the list does not offer', 'port', '/etc/passwd'],
    ['no value', 'port', undefined],
  ])('ignores %s from the window', async (_n, chooser, value) => {
    const { plugin, screen } = await rig();
    await plugin.config(screen);
    const before = { ...screen.props };
    await screen.choose(chooser as 'model' | 'port', value);
    expect(screen.props).toEqual(before);
  });

  it('Reboot is there for a connected Datalogic and reboots it', async () => {
    const { plugin, screen, sim } = await rig();
    await plugin.config(screen);
    await screen.choose('model', 8);
    await screen.choose('port', '/dev/ttyS1');
    await screen.tap('Connect');
    expect(screen.props!.buttons).toEqual(['Cancel', 'Reboot', 'Disconnect']);
    await screen.tap('Reboot');
    // Reads only the latest entry, so whatever connecting sent earlier does not affect the check.
    expect(sim.heard.at(-1)).toBe('5330300D');
  });
});
