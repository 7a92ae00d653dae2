/*
 * Exercises the serial driver in two settings. The first group connects the plug-in through a
 * pseudo-terminal to a simulated scale, so requests and frames cross a real line. The second
 * builds a device folder from plain files and replaces the library's port list, to check what is
 * listed when that list fails or works. Tests share the variables for the folder, terminal and
 * plug-in, which the hooks create or release around each test.
 */
import { systemClock } from '@ostrel/infrastructure/common/clock';
import {
  ScaleSimulator,
  createTempDir,
  openPtyPair,
  type PtyPair,
  type ScaleFault,
  type TempDir,
} from '@ostrel/testkit';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from './local_storage';
import { PluginScale } from './plugin_scale';
import { SerialportDriver } from './serialport_driver';
import { Settings } from './settings';

// Real serial ports: the serial library opens one side of a pseudo-terminal
// pair, a simulated scale answers on the other.
let tmp: TempDir;
/**
 * Shared so that the teardown can release them even when a test fails halfway; both stay undefined
 * in tests that open no line.
 */
let pty: PtyPair | undefined;
let plugin: PluginScale | undefined;
beforeEach(async () => {
  tmp = await createTempDir('scale-pty-');
});
// The plug-in is disposed first, while the terminal pair it may have open still exists, and the
// folder goes last because the plug-in's storage lies in it. Clearing the variables keeps a later
// test without a line from releasing the same objects again.
afterEach(async () => {
  await plugin?.dispose();
  plugin = undefined;
  pty?.close();
  pty = undefined;
  await tmp.remove();
});

/**
 * Returns a plug-in that is ready but not connected; a test that needs the line calls connectWith
 * itself, after setting any callback.
 */
async function scaleOnPty(model: number, weight: number, fault: ScaleFault = 'none') {
  pty = await openPtyPair();
  const sim = new ScaleSimulator(pty, { model, weight, fault });
  // The function reads the shared variable when it is called, so this driver can list ports only
  // until the teardown clears it.
  const driver = new SerialportDriver({ extraPaths: () => [pty!.device] });
  plugin = new PluginScale({ clock: systemClock, storage: LocalStorage.inFolder(tmp.path), driver });
  await plugin.whenReady();
  return { sim, driver, plugin, device: pty.device };
}

describe('a scale on a serial line', () => {
  it('lists the extra path after the serial library own ports', async () => {
    const { driver, device } = await scaleOnPty(4, 0);
    const list = (await driver.listSerial()).entries;
    expect(list.at(-1)).toEqual({ path: device, description: device });
    expect(list.filter((p) => p.path === device)).toHaveLength(1);
  });

  // Only the first failure, the library's, is tolerated: the listing still resolves with the named
  // port and carries the reason beside it.
  it('without udev on the search path still lists the named port, and says why the library did not', async () => {
    // The library's Linux list asks udevadm; a machine without udev has none.
    const { device } = await scaleOnPty(4, 0);
    // An existing but empty folder as the whole search path makes the lookup of any command by
    // bare name fail.
    const noTools = join(tmp.path, 'no-tools');
    await mkdir(noTools);
    const pathBefore = process.env.PATH;
    // PATH belongs to the whole process, so the finally block puts it back even when an
    // expectation throws.
    process.env.PATH = noTools;
    try {
      const { entries, unavailable } = await new SerialportDriver({ extraPaths: () => [device] }).listSerial();
      expect(entries.at(-1)).toEqual({ path: device, description: device });
      // The library runs udevadm on Linux only, so elsewhere just the listed port is checked.
      if (process.platform === 'linux')
        expect(unavailable).toMatch(/^The serial library could not list the ports \(.*udevadm/);
    } finally {
      process.env.PATH = pathBefore;
    }
  });

  // Weights are compared exactly. That works for the models sending thousandths because 1234 /
  // 1000 is the same floating-point number as the literal 1.234.
  it.each<[string, number, number, ScaleFault]>([
    ['CAS (PD-II)', 4, 1.234, 'none'],
    ['CAS (PD-II), a frame torn over two writes', 4, 1.234, 'torn'],
    ['CAS (PD-II), noise first', 4, 0.5, 'noiseFirst'],
    ['CAS (AP1W)', 0, 2.25, 'none'],
    ['NCR', 7, 0.123, 'none'],
    ['Datalogic', 8, 0.15, 'torn'],
    ['CAS (PDN)', 10, 1.5, 'none'],
  ])('%s (model %i) weighs %d kg', { timeout: 15_000 }, async (_n, model, weight, fault) => {
    const { plugin, device } = await scaleOnPty(model, weight, fault);
    expect(await plugin.connectWith(new Settings(device, model, 0))).toBe(true);
    expect(await plugin.askWeight()).toBe(weight);
  });

  it('a letter in the weight gives 0 within the request limit', { timeout: 15_000 }, async () => {
    const { plugin, device, sim } = await scaleOnPty(4, 1.234, 'letterInWeight');
    await plugin.connectWith(new Settings(device, 4, 0));
    expect(await plugin.askWeight()).toBe(0);
    // '57' is this model's weight request. Counting it bounds how often the plug-in asks before it
    // gives up and answers 0.
    expect(sim.heard.filter((h) => h === '57').length).toBeLessThanOrEqual(12);
  });

  it('a scanner-scale turns its scanner on and hands over what it scans', { timeout: 15_000 }, async () => {
    const { plugin, device, sim } = await scaleOnPty(8, 0);
    const codes: string[] = [];
    // Set before connecting, so no code can arrive while there is nobody to take it.
    plugin.scannerCallback = (c) => codes.push(c);
    await plugin.connectWith(new Settings(device, 8, 0));
    sim.scan('9300601000011');
    // The code crosses the line asynchronously, so the test polls for it instead of checking at
    // once.
    await vi.waitFor(() => expect(codes).toEqual(['9300601000011']));
    // The heard pieces are joined first, so the scanner-on command is found even if it arrived
    // split.
    expect(sim.heard.join('')).toContain('5330310D');
  });

  it('a path that is no device does not connect', async () => {
    const { plugin } = await scaleOnPty(4, 0);
    expect(await plugin.connectWith(new Settings(`${tmp.path}/no-such-tty`, 4, 0))).toBe(false);
  });
});

describe('the ports when the serial library cannot list them', () => {
  /** A device folder and the kernel's tty descriptions: ttyS0..1, a USB adapter ttyUSB0 with its stable name, ttyACM0. */
  async function machine() {
    const dev = join(tmp.path, 'dev');
    const sys = join(tmp.path, 'sys', 'class', 'tty');
    await mkdir(join(dev, 'serial', 'by-id'), { recursive: true });
    // Empty ordinary files stand for devices, so the search has to go by name. The last three
    // names must not show up in the list.
    for (const n of ['ttyS10', 'ttyS1', 'ttyACM0', 'ttyUSB0', 'tty0', 'null', 'ttyprintk'])
      await writeFile(join(dev, n), '');
    // The target is relative to the by-id folder, so it leads two levels up to ttyUSB0 in the
    // device folder.
    await symlink('../../ttyUSB0', join(dev, 'serial', 'by-id', 'usb-Silicon_CP2102-if00-port0'));
    const usbDevice = join(tmp.path, 'sys', 'devices', 'usb1', '1-1', '1-1:1.0', 'ttyUSB0');
    await mkdir(usbDevice, { recursive: true });
    // The descriptive files lie two folders above the tty's own, so the driver has to climb from
    // the device link to find them.
    await writeFile(join(tmp.path, 'sys', 'devices', 'usb1', '1-1', 'product'), 'CP2102 USB to UART\n');
    await writeFile(join(tmp.path, 'sys', 'devices', 'usb1', '1-1', 'serial'), '0001\n');
    await writeFile(join(tmp.path, 'sys', 'devices', 'usb1', '1-1', 'idVendor'), '10c4\n');
    // Only ttyUSB0 gets a class entry, which is why ttyACM0 is missing from the USB list although
    // the serial list shows it.
    await mkdir(join(sys, 'ttyUSB0'), { recursive: true });
    await symlink(usbDevice, join(sys, 'ttyUSB0', 'device'));
    return { dev, sys };
  }

  // Takes the place of the library's list; its message is expected word for word inside the
  // brackets of the reason.
  const failing = () => Promise.reject(new Error('spawn udevadm ENOENT'));

  it('lists the serial devices found under the device folder and the named ports, and says why', async () => {
    const { dev, sys } = await machine();
    const driver = new SerialportDriver({
      devRoot: dev,
      ttyClassRoot: sys,
      libraryList: failing,
      // ttyS1 is both named and found in the folder, and must still be listed once. The other path
      // is outside the folder and comes last.
      extraPaths: () => ['/dev/pts/7', join(dev, 'ttyS1')],
    });
    const { entries, unavailable } = await driver.listSerial();
    expect(entries.map((e) => e.path)).toEqual([
      join(dev, 'ttyS1'),
      join(dev, 'ttyS10'),
      join(dev, 'ttyUSB0'),
      join(dev, 'ttyACM0'),
      join(dev, 'serial', 'by-id', 'usb-Silicon_CP2102-if00-port0'),
      '/dev/pts/7',
    ]);
    expect(entries[0]).toEqual({ path: join(dev, 'ttyS1'), description: join(dev, 'ttyS1') });
    expect(unavailable).toBe(
      `The serial library could not list the ports (spawn udevadm ENOENT); listed are the named ports and the serial devices found under ${dev}.`,
    );
    // The adapter the kernel names as USB stays in the USB list, so a saved "USB:" port still finds it.
    expect(await driver.listUsb()).toEqual([
      { path: join(dev, 'ttyUSB0'), productName: 'CP2102 USB to UART', serialNumber: '0001', deviceId: 'ttyUSB0' },
    ]);
  });

  it('with no device folder lists the named ports alone', async () => {
    // Missing folders must count as empty ones, not make the listing fail.
    const driver = new SerialportDriver({
      devRoot: join(tmp.path, 'none'),
      ttyClassRoot: join(tmp.path, 'none'),
      libraryList: failing,
      extraPaths: () => ['/dev/pts/7'],
    });
    const { entries, unavailable } = await driver.listSerial();
    expect(entries).toEqual([{ path: '/dev/pts/7', description: '/dev/pts/7' }]);
    expect(unavailable).toContain('spawn udevadm ENOENT');
    expect(await driver.listUsb()).toEqual([]);
  });

  it('with the library listing, says nothing and leaves USB adapters to the USB list', async () => {
    const { dev, sys } = await machine();
    const driver = new SerialportDriver({
      devRoot: dev,
      ttyClassRoot: sys,
      // Neither path exists in the device folder built above, so a result naming ttyUSB3 and not
      // ttyUSB0 shows that the library's list alone was used.
      libraryList: async () => [
        {
          path: '/dev/ttyS0',
          manufacturer: undefined,
          serialNumber: undefined,
          pnpId: undefined,
          locationId: undefined,
          productId: undefined,
          vendorId: undefined,
        },
        {
          path: '/dev/ttyUSB3',
          manufacturer: 'Silicon Labs',
          serialNumber: '9',
          pnpId: undefined,
          locationId: undefined,
          productId: 'ea60',
          vendorId: '10c4',
        },
      ],
    });
    // Here the description is the short name, whereas ports found without the library are
    // described by their full path.
    expect(await driver.listSerial()).toEqual({
      entries: [{ path: '/dev/ttyS0', description: 'ttyS0' }],
      unavailable: null,
    });
    expect((await driver.listUsb()).map((u) => u.path)).toEqual(['/dev/ttyUSB3']);
  });
});
