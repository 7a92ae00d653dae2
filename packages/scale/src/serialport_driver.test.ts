import { systemClock } from '@ostrel/infrastructure/common/clock';
import {
  ScaleSimulator,
  createTempDir,
  openPtyPair,
  type PtyPair,
  type ScaleFault,
  type TempDir,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './local_storage';
import { PluginScale } from './plugin_scale';
import { SerialportDriver } from './serialport_driver';
import { Settings } from './settings';

// Real serial ports: the serial library opens one side of a pseudo-terminal
// pair, a simulated scale answers on the other.
let tmp: TempDir;
let pty: PtyPair | undefined;
let plugin: PluginScale | undefined;
beforeEach(async () => {
  tmp = await createTempDir('scale-pty-');
});
afterEach(async () => {
  await plugin?.dispose();
  plugin = undefined;
  pty?.close();
  pty = undefined;
  await tmp.remove();
});

async function scaleOnPty(model: number, weight: number, fault: ScaleFault = 'none') {
  pty = await openPtyPair();
  const sim = new ScaleSimulator(pty, { model, weight, fault });
  const driver = new SerialportDriver({ extraPaths: () => [pty!.device] });
  plugin = new PluginScale({ clock: systemClock, storage: LocalStorage.inFolder(tmp.path), driver });
  await plugin.whenReady();
  return { sim, driver, plugin, device: pty.device };
}

describe('a scale on a serial line', () => {
  it('lists the extra path after the serial library own ports', async () => {
    const { driver, device } = await scaleOnPty(4, 0);
    const list = await driver.listSerial();
    expect(list.at(-1)).toEqual({ path: device, description: device });
    expect(list.filter((p) => p.path === device)).toHaveLength(1);
  });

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
    expect(sim.heard.filter((h) => h === '57').length).toBeLessThanOrEqual(12);
  });

  it('a scanner-scale turns its scanner on and hands over what it scans', { timeout: 15_000 }, async () => {
    const { plugin, device, sim } = await scaleOnPty(8, 0);
    const codes: string[] = [];
    plugin.scannerCallback = (c) => codes.push(c);
    await plugin.connectWith(new Settings(device, 8, 0));
    sim.scan('9300601000011');
    const deadline = Date.now() + 5_000;
    while (codes.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(codes).toEqual(['9300601000011']);
    expect(sim.heard.join('')).toContain('5330310D');
  });

  it('a path that is no device does not connect', async () => {
    const { plugin } = await scaleOnPty(4, 0);
    expect(await plugin.connectWith(new Settings(`${tmp.path}/no-such-tty`, 4, 0))).toBe(false);
  });
});
