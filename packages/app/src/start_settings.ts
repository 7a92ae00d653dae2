import { join, resolve } from 'node:path';
import { TerminalSettingsKey } from './config/terminal_settings_key';

// What a start reads from its environment before anything heavy is loaded: the entry decides from these
// whether to start the sample back office, and where, while the terminal's modules still load.

export interface TerminalUiOptions {
  /** Loopback unless set otherwise; another address needs `token`. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  token?: string;
  /** Further names windows reach the address by (a name the shop gave the device). */
  hostNames?: string[];
  /** Folder of the built screens. */
  staticRoot?: string;
}

/** The data folder: OSTREL_DATA_DIR when set, else ./data under the working directory. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const fromEnv = env.OSTREL_DATA_DIR?.trim();
  return resolve(cwd, fromEnv ? fromEnv : 'data');
}

/**
 * The UI address from the environment: OSTREL_UI_HOST, OSTREL_UI_PORT (default
 * 8600), OSTREL_UI_TOKEN, OSTREL_UI_HOST_NAMES (comma-separated) and
 * OSTREL_UI_SCREENS, the folder of built screens to serve where they were
 * built elsewhere than the checkout's own `packages/ui/build`.
 */
export function resolveUiOptions(env: NodeJS.ProcessEnv = process.env): TerminalUiOptions {
  const port = env.OSTREL_UI_PORT?.trim();
  const screens = env.OSTREL_UI_SCREENS?.trim();
  return {
    host: env.OSTREL_UI_HOST?.trim() || undefined,
    port: port ? Number.parseInt(port, 10) : 8600,
    token: env.OSTREL_UI_TOKEN?.trim() || undefined,
    hostNames:
      env.OSTREL_UI_HOST_NAMES?.split(',')
        .map((n) => n.trim())
        .filter(Boolean) || undefined,
    ...(screens ? { staticRoot: resolve(screens) } : {}),
  };
}

/**
 * A port from the environment: `name`'s value, or undefined when it is unset
 * or blank. A value that is not a whole number in range stops the start, so
 * a typo never falls back to a port another device listens on.
 */
export function portFromEnv(env: NodeJS.ProcessEnv, name: string, opts: { zeroPicksFree?: boolean } = {}) {
  return portOf(env[name], name, opts);
}

function portOf(value: string | undefined, name: string, opts: { zeroPicksFree?: boolean }): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const port = Number(text);
  const lowest = opts.zeroPicksFree ? 0 : 1;
  if (!/^\d+$/.test(text) || port < lowest || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

/**
 * The customer display's ports from the environment, each only when set (the
 * defaults stay with the display link): OSTREL_DISPLAY_PORT, the HTTP port a
 * terminal in display mode serves on and a till sends to (8055; 0 lets a
 * display take a free port, which it announces), and
 * OSTREL_DISPLAY_ANNOUNCE_PORT, the UDP port displays announce themselves to
 * and tills listen on (8052). The devices of one branch share both; a second
 * branch on the same machine or LAN sets its own.
 */
export function displayPortsFromEnv(env: NodeJS.ProcessEnv): DisplayPorts {
  return displayPortsOf(
    portFromEnv(env, 'OSTREL_DISPLAY_PORT', { zeroPicksFree: true }),
    portFromEnv(env, 'OSTREL_DISPLAY_ANNOUNCE_PORT'),
  );
}

export interface DisplayPorts {
  serverPort?: number;
  announcePort?: number;
}

function displayPortsOf(serverPort: number | undefined, announcePort: number | undefined): DisplayPorts {
  return {
    ...(serverPort === undefined ? {} : { serverPort }),
    ...(announcePort === undefined ? {} : { announcePort }),
  };
}

/** What the terminal's settings store answers for a key: a number or a text, or nothing kept. */
export type StoredSettingReader = (key: string) => Promise<number | string | undefined>;

/**
 * The customer display's ports kept in the terminal's settings
 * ("bramis_pos_fb_display_port", "bramis_pos_fb_display_announce_port"), each
 * only when kept, as a number or its digits; a terminal uses them when its
 * environment names none. A kept value that is not a port stops the start,
 * as a wrong environment value does.
 */
export async function storedDisplayPorts(read: StoredSettingReader): Promise<DisplayPorts> {
  const text = async (key: string) => {
    const v = await read(key);
    return v === undefined ? undefined : String(v);
  };
  const server = TerminalSettingsKey.displayPort;
  const announce = TerminalSettingsKey.displayAnnouncePort;
  return displayPortsOf(
    portOf(await text(server), `the terminal setting ${server}`, { zeroPicksFree: true }),
    portOf(await text(announce), `the terminal setting ${announce}`, {}),
  );
}

export const defaultSampleCloudPort = 8610;
/** The cloud base URL: OSTREL_CLOUD_URL when set, else the endpoint of the chosen environment, if it has one. */
export function configuredCloudUrl(env: NodeJS.ProcessEnv, environmentEndpoint?: string): string | undefined {
  const fromEnv = env.OSTREL_CLOUD_URL?.trim();
  if (fromEnv) return fromEnv;
  const endpoint = environmentEndpoint?.trim();
  return endpoint ? endpoint : undefined;
}

/** The sample back office's port: OSTREL_SAMPLE_CLOUD_PORT, 8610 by default; 0 picks a free one. */
export function sampleCloudPort(env: NodeJS.ProcessEnv): number {
  const text = env.OSTREL_SAMPLE_CLOUD_PORT?.trim();
  if (!text) return defaultSampleCloudPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`OSTREL_SAMPLE_CLOUD_PORT is not a port: ${text}`);
  return port;
}

/** Where and how a start with no cloud configured runs its sample back office (its data inside the terminal's). */
export function sampleCloudStartOptions(dataDir: string, env: NodeJS.ProcessEnv) {
  return {
    dataDir: join(dataDir, 'sample-cloud'),
    host: '127.0.0.1',
    port: sampleCloudPort(env),
    // A deployed signing key is the sample's too; else the sample makes its own and hands it over.
    requestSignKey: env.OSTREL_CLOUD_SIGN_KEY || undefined,
  };
}
