import { readFileSync, readdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

export interface OwnNetworkFacts {
  /** The interfaces with their addresses, as `os.networkInterfaces()` gives them. */
  interfaces(): NodeJS.Dict<Array<{ internal: boolean }>>;
  /**
   * The link state of each interface by name ("up", "down", "unknown"), where
   * the system tells it (Linux's /sys/class/net); undefined where it does not.
   */
  linkStates(): Map<string, string> | undefined;
}

function linuxLinkStates(): Map<string, string> | undefined {
  try {
    const states = new Map<string, string>();
    for (const name of readdirSync('/sys/class/net')) {
      try {
        states.set(name, readFileSync(`/sys/class/net/${name}/operstate`, 'utf8').trim());
      } catch {
        // An interface that went away while it was read.
      }
    }
    return states;
  } catch {
    return undefined;
  }
}

export const systemNetworkFacts: OwnNetworkFacts = {
  interfaces: () => networkInterfaces(),
  linkStates: linuxLinkStates,
};

/**
 * Whether this machine has a network of its own up: an interface other than
 * loopback with an address, and, where the system tells link states, a link
 * that is not down (a pulled cable can leave the address in place).
 */
export function ownNetworkUp(facts: OwnNetworkFacts = systemNetworkFacts): boolean {
  const states = facts.linkStates();
  for (const [name, addresses] of Object.entries(facts.interfaces())) {
    if (!(addresses ?? []).some((a) => !a.internal)) continue;
    const state = states?.get(name);
    if (state === undefined || state !== 'down') return true;
  }
  return false;
}

/** Whether an address's host is this machine (loopback, by name or number). */
export function isThisMachine(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
