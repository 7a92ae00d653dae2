/*
 * Exercises the scale wiring from its smallest part to the whole: the parsing of the port list,
 * the hand-over of a typed code to the till window, and the plug-in inside a started terminal. The
 * typing cases each build their own bridge, so no published store carries over between them. The
 * last group shares one terminal and temp folder, set up before it and released after it.
 */
import { BridgeServer, Store } from '@ostrel/bridge/server';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { scaleTypingStoreName, type ScaleTypingState } from '../../utils/scale_typing';
import { PluginScaleFront, extraScalePorts, scaleKeyboardPort, scaleTypingStoreOf } from './scale_runtime';

describe('the deployment extra scale ports', () => {
  // A piece is kept only if it starts with a slash after trimming: ' /dev/ttyS4 , /dev/pts/3,,'
  // splits into four pieces and the two empty ones drop out, as COM3 and ../etc/x do in the last
  // row.
  it.each([
    [undefined, []],
    ['', []],
    ['/dev/pts/3', ['/dev/pts/3']],
    [' /dev/ttyS4 , /dev/pts/3,,', ['/dev/ttyS4', '/dev/pts/3']],
    ['COM3,../etc/x,/dev/ttyACM0', ['/dev/ttyACM0']],
  ])('%j lists %j', (value, paths) => {
    expect(extraScalePorts(value === undefined ? {} : { OSTREL_SCALE_PORTS: value })).toEqual(paths);
  });
});

describe('typing a scanned code into the till window', () => {
  function till(attached: boolean) {
    const bridge = new BridgeServer({ log: () => {}, schedule: () => {} });
    const app = bridge.createApp('till', {});
    if (attached) app.windowAttached();
    const published = scaleTypingStoreOf(bridge);
    let made = 0;
    // Counts the port's requests for the store. The first request is what publishes it, so a count
    // of 0 shows that nothing was published.
    const type = scaleKeyboardPort(() => (made++, published()), app);
    return { bridge, type, published, made: () => made };
  }

  it('answers false without a window and publishes nothing', async () => {
    const t = till(false);
    expect(await t.type('9300601000011')).toBe(false);
    expect(t.made()).toBe(0);
  });

  it('hands each code to the window through the published store, an empty code never', async () => {
    const t = till(true);
    expect(await t.type('42')).toBe(true);
    expect(await t.type('')).toBe(false);
    expect(await t.type('42')).toBe(true);
    // The empty code returned before touching the state, so seq is 2 after three calls; with the
    // same text twice, seq is all that tells the second '42' from the first.
    expect({ ...t.published().state }).toEqual({ seq: 2, text: '42' });
    // The windows read it under its name.
    expect(() =>
      t.bridge.publishStore(scaleTypingStoreName, new Store<ScaleTypingState>({ seq: 0, text: '' })),
    ).toThrow(/already published/);
  });
});

describe('the scale of a running terminal', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-scale-');
    t = await startTerminal({ dataDir: dir.path, ui: false, clock: new FakeClock(), log: () => {} });
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await dir?.remove();
  });

  it('is the plug-in, with its preferences in a folder of its own and nothing to connect to at first', async () => {
    const front = t.app.scale.plugin;
    expect(front).toBeInstanceOf(PluginScaleFront);
    expect(t.app.scale.available).toBe(true);
    const plugin = (front as PluginScaleFront).plugin;
    await plugin.whenReady();
    expect(await t.app.scale.connect()).toBe(false);
    expect(await t.app.scale.askWeight()).toBe(0);
    // Saved only after the connect and weight checks, which need a scale with no port chosen yet.
    await plugin.saveSettings('/dev/ttyS1', 4);
    const folder = join(t.startup.runtime.platformDirs.applicationSupportDirectory, 'scale_plugin');
    expect(existsSync(join(folder, 'shared_preferences.json'))).toBe(true);
    expect(await t.startup.runtime.storage.getString('scale_settings')).toBeUndefined();
  });
});
