/*
 * Checks how the customer display's two ports are read from the environment and from the
 * terminal's settings, then starts a real terminal to see them in use. The first two groups pass
 * tables of accepted and refused values straight to the two reading functions. The last one
 * prepares a data folder and an environment before the start, and expects the same pair of ports
 * in use whichever source named them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { loopbackBroadcast, portHolds, withTempDir } from '@ostrel/testkit';
import { AppPreferenceKeys } from './config/app_preference_keys';
import { startTerminalWithCloud, type SampleCloudModule } from './first_start_cloud';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import { displayPortsFromEnv, storedDisplayPorts } from './start_settings';

describe("the customer display's ports from the environment", () => {
  // Values are trimmed, so ' 9055 ' gives 9055, and an empty one counts as unset. The rows touch
  // the ends of the ranges: 0 and 65535 for the server port, 1 as the lowest announce port.
  it.each([
    [{}, {}],
    [{ OSTREL_DISPLAY_PORT: ' 9055 ' }, { serverPort: 9055 }],
    [{ OSTREL_DISPLAY_PORT: '0' }, { serverPort: 0 }],
    [{ OSTREL_DISPLAY_ANNOUNCE_PORT: '9052', OSTREL_DISPLAY_PORT: '' }, { announcePort: 9052 }],
    [
      { OSTREL_DISPLAY_PORT: '65535', OSTREL_DISPLAY_ANNOUNCE_PORT: '1' },
      { serverPort: 65535, announcePort: 1 },
    ],
  ])('%o gives %o', (env, want) => {
    expect(displayPortsFromEnv(env as NodeJS.ProcessEnv)).toEqual(want);
  });

  // Tills must know where displays announce themselves, so that port cannot be left to chance.
  it.each([
    ['OSTREL_DISPLAY_PORT', '65536'],
    ['OSTREL_DISPLAY_PORT', '-1'],
    ['OSTREL_DISPLAY_PORT', '80a'],
    ['OSTREL_DISPLAY_ANNOUNCE_PORT', '0'],
    ['OSTREL_DISPLAY_ANNOUNCE_PORT', '1.5'],
    ['OSTREL_DISPLAY_ANNOUNCE_PORT', '0x10'],
  ])('%s=%s stops the start', (name, text) => {
    // '0x10' and '1.5' would pass a plain number check, as 16 and 1.5 are within range; it is the
    // digits-only test that refuses them. The message has to name the variable and repeat its
    // text.
    expect(() => displayPortsFromEnv({ [name]: text })).toThrow(`${name} is not a port: ${text}`);
  });
});

describe("the customer display's ports kept in the terminal's settings", () => {
  const server = TerminalSettingsKey.displayPort;
  const announce = TerminalSettingsKey.displayAnnouncePort;
  // Plays the settings store: a key that is not in `kept` answers undefined, which the code takes
  // as nothing kept.
  const reader = (kept: Record<string, number | string>) => (k: string) => Promise.resolve(kept[k]);

  it.each([
    [{}, {}],
    [{ [server]: 9055 }, { serverPort: 9055 }],
    [{ [server]: ' 0 ' }, { serverPort: 0 }],
    [{ [announce]: '9052', [server]: '' }, { announcePort: 9052 }],
    [
      { [server]: '65535', [announce]: 1 },
      { serverPort: 65535, announcePort: 1 },
    ],
  ])('%o gives %o', async (kept, want) => {
    expect(await storedDisplayPorts(reader(kept))).toEqual(want);
  });

  it.each([
    [server, 65536],
    [server, 'eighty'],
    [announce, 0],
    [announce, '1.5'],
  ])('%s kept as %o stops the start', async (key, value) => {
    // A kept number is turned into text first, so 65536 and 'eighty' go through the same check as
    // environment values. The message names the settings key, which tells the two sources apart.
    await expect(storedDisplayPorts(reader({ [key]: value }))).rejects.toThrow(
      `the terminal setting ${key} is not a port: ${value}`,
    );
  });
});

describe('a terminal on its display ports', () => {
  // Where the ports are set: the environment, the terminal's settings (as a number or as text), or both,
  // where the environment wins and the kept values are ports nothing listens on.
  it.each([
    'environment',
    'terminal settings',
    'terminal settings as text',
    'environment and the terminal settings',
  ] as const)(
    'set in the %s: it serves its display on the one and finds displays on the other',
    async (where) => {
      const ports = portHolds();
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        // The display port is TCP because it serves HTTP, the announce port UDP. The cloud gets a
        // port with no listener, as the test needs a configured address but no answer from it.
        const [displayPort, announcePort, cloudPort] = await Promise.all([ports.tcp(), ports.udp(), ports.closedTcp()]);
        const dirs = new PlatformDirs(dataDir);
        // The folders have to exist before the settings are written into them.
        await dirs.ensureCreated();
        const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
        await storage.setString(AppPreferenceKeys.customerDisplayKey, 'display-key');
        // A cloud address in the environment keeps the start from loading the sample back office;
        // the loader passed below rejects if it is called all the same.
        const env: NodeJS.ProcessEnv = { OSTREL_CLOUD_URL: `http://127.0.0.1:${cloudPort}` };
        if (where === 'environment' || where === 'environment and the terminal settings') {
          env.OSTREL_DISPLAY_PORT = String(displayPort);
          env.OSTREL_DISPLAY_ANNOUNCE_PORT = String(announcePort);
        }
        if (where === 'environment and the terminal settings') {
          // If the kept values won over the environment, the port checks below would meet these
          // two numbers and fail.
          const [otherServer, otherAnnounce] = await Promise.all([ports.closedTcp(), ports.closedTcp()]);
          await storage.setInt(TerminalSettingsKey.displayPort, otherServer);
          await storage.setInt(TerminalSettingsKey.displayAnnouncePort, otherAnnounce);
        } else if (where === 'terminal settings') {
          await storage.setInt(TerminalSettingsKey.displayPort, displayPort);
          await storage.setInt(TerminalSettingsKey.displayAnnouncePort, announcePort);
        } else if (where === 'terminal settings as text') {
          // Stored as digits here and as a number in the branch above; both forms must lead to the
          // same ports.
          await storage.setString(TerminalSettingsKey.displayPort, String(displayPort));
          await storage.setString(TerminalSettingsKey.displayAnnouncePort, String(announcePort));
        }
        // Everything above has to be in place before this call, because the client already holds
        // its port when it returns.
        const t = await startTerminalWithCloud(
          {
            dataDir,
            ui: false,
            log: () => {},
            env,
            // The ports come from the environment or the settings; the addresses stay on loopback.
            cdsNetwork: {
              listenAddress: loopbackBroadcast,
              serverHost: '127.0.0.1',
              broadcastBindAddress: '127.0.0.1',
              broadcastAddresses: () => [loopbackBroadcast],
              ownAddress: () => '127.0.0.1',
            },
          },
          () =>
            Promise.reject(new Error('a configured cloud loads no sample back office')) as Promise<SampleCloudModule>,
        );
        try {
          const { cdsClient, cdsServer } = t.app;
          // Before any display is heard, the till would send to the configured port.
          expect(cdsClient.port).toBe(displayPort);
          await cdsClient.init();
          // The socket is bound by `init`, so its real port can only be asked for after that.
          expect(cdsClient.udpSocket?.address().port).toBe(announcePort);
          // The same terminal as a display: it serves there and announces to the till's port.
          expect(await cdsServer.init()).toBe(true);
          const status = await fetch(`http://127.0.0.1:${displayPort}/cds/status`);
          expect(await status.json()).toMatchObject({ running: true, port: displayPort });
          // The announcement arrives over UDP in its own time, hence the poll. The device is kept
          // under its sender's address, with the port as text.
          await expect.poll(() => cdsClient.devices.get('127.0.0.1')?.port).toBe(String(displayPort));
        } finally {
          await t.stop();
        }
      });
      // The terminal using these ports has stopped by now, so they can be let go.
      await ports.releaseAll();
    },
    60_000,
  );
});
