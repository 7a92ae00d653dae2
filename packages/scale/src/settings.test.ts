/*
 * Checks the settings record alone, then the storage under it, then whole plug-ins that save and
 * load it. The plug-in tests share one folder per test: what one instance saves there, a later
 * instance must find. Instances are awaited with `whenReady` before their settings are read,
 * except in the last test, which connects at once on purpose.
 */
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { FakeClock, StreamScalePorts, createTempDir, type TempDir } from '@ostrel/testkit';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage, scaleSettingsKey } from './local_storage';
import { PluginScale } from './plugin_scale';
import { Settings } from './settings';

let tmp: TempDir;
beforeEach(async () => {
  tmp = await createTempDir('scale-settings-');
});
afterEach(() => tmp.remove());

/**
 * Only the outer file is parsed: the value under the key is itself a JSON text, returned as a
 * string so that tests can compare it to the character, key order included.
 */
const storedText = async () =>
  JSON.parse(await readFile(join(tmp.path, 'shared_preferences.json'), 'utf8'))[scaleSettingsKey] as string;

/**
 * Every call opens the same folder, so a second plug-in stands for a restart. Both log levels go
 * to one list.
 */
function plugin(logs: string[] = []) {
  return new PluginScale({
    clock: new FakeClock(),
    storage: LocalStorage.inFolder(tmp.path),
    driver: new StreamScalePorts(),
    log: { i: (l) => logs.push(l), e: (l) => logs.push(l) },
  });
}

describe('the settings record', () => {
  it('writes "port", "scale", "mode" in that order', () => {
    // Comparing the text pins the key order, which `toEqual` on the next line would not notice.
    expect(JSON.stringify(new Settings('/dev/ttyS1', 4, 0).toJson())).toBe('{"port":"/dev/ttyS1","scale":4,"mode":0}');
    expect(new Settings().toJson()).toEqual({ port: '', scale: -1, mode: 0 });
  });

  it.each([
    ['a port that is not a text', { port: 1, scale: 4, mode: 0 }],
    ['a scale that is not an integer', { port: '', scale: '4', mode: 0 }],
    ['a fractional scale', { port: '', scale: 4.5, mode: 0 }],
    ['a missing mode', { port: '', scale: 4 }],
    ['a list', [1, 2]],
    ['nothing', null],
  ])('refuses %s', (_n, json) => {
    // A list and null both have `typeof` "object", so `fromJson` needs its own checks for them;
    // the missing mode fails because undefined is not a safe integer.
    expect(() => Settings.fromJson(json)).toThrow(TypeError);
  });

  it('reads back what it wrote', () => {
    expect(Settings.fromJson(new Settings('USB:A::B', 10, 0).toJson())).toEqual(new Settings('USB:A::B', 10, 0));
  });
});

describe('the plug-in storage', () => {
  it('fails before init', async () => {
    const s = LocalStorage.inFolder(tmp.path);
    await expect(s.getJSON()).rejects.toThrow(/not ready/);
    await expect(s.setJSON({})).rejects.toThrow(/not ready/);
  });

  // The text breaks off after the colon. `init` still resolves with it in place; the error comes
  // only from `getJSON`.
  it('answers nothing when nothing is stored, and a format error for a text that is not JSON', async () => {
    const s = LocalStorage.inFolder(tmp.path);
    await s.init();
    expect(await s.getJSON()).toBeUndefined();
    await new Storage({ supportDirectory: tmp.path }).setString(scaleSettingsKey, '{"port":');
    const again = LocalStorage.inFolder(tmp.path);
    await again.init();
    await expect(again.getJSON()).rejects.toThrow(SyntaxError);
  });

  it('Save stores the JSON text at once, and a new plug-in starts from it', async () => {
    const p = plugin();
    await p.whenReady();
    await p.saveSettings('/dev/ttyS1', 4);
    expect(await storedText()).toBe('{"port":"/dev/ttyS1","scale":4,"mode":0}');
    const next = plugin();
    await next.whenReady();
    expect(next.settings).toEqual(new Settings('/dev/ttyS1', 4, 0));
  });

  // The first text fails as JSON, the second parses but is refused by `Settings.fromJson` for its
  // "scale". Either way the plug-in becomes ready with port "" and scale -1, so there is nothing
  // to connect to. The save then uses model 0, a real number that must not be taken for "none".
  it.each([
    ['not JSON', '{"port":'],
    ['values of other types', '{"port":"/dev/ttyS1","scale":"four","mode":0}'],
  ])('a stored record that is %s is logged and the defaults hold until Save', async (_n, text) => {
    await new Storage({ supportDirectory: tmp.path }).setString(scaleSettingsKey, text);
    const logs: string[] = [];
    const p = plugin(logs);
    await p.whenReady();
    expect(p.settings).toEqual(new Settings());
    expect(logs.join('\n')).toMatch(/scale settings unreadable/);
    expect(await p.connect()).toBe(false);
    await p.saveSettings('/dev/ttyS2', 0);
    expect(await storedText()).toBe('{"port":"/dev/ttyS2","scale":0,"mode":0}');
  });
});

describe('connecting right after start', () => {
  // `whenReady` is left out for `fresh`: a connect that did not wait would see the empty defaults
  // and answer false.
  it('waits for the stored settings instead of finding none', async () => {
    const first = plugin();
    await first.whenReady();
    await first.saveSettings('/dev/ttyS1', 4);
    const ports = new StreamScalePorts();
    ports.add('/dev/ttyS1');
    const fresh = new PluginScale({ clock: new FakeClock(), storage: LocalStorage.inFolder(tmp.path), driver: ports });
    expect(await fresh.connect()).toBe(true);
    expect(ports.opened.map((o) => o.path)).toEqual(['/dev/ttyS1']);
  });
});
