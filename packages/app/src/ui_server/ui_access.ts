import { timingSafeEqual } from 'node:crypto';

/** Name of the cookie that carries the UI token after a window from another address presented it once. */
export const UI_TOKEN_COOKIE = 'ostrel_ui_token';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Compares in constant time; an empty expected token never matches. */
export function tokenMatches(presented: string | undefined, expected: string | null | undefined): boolean {
  if (!expected || !presented) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export type AccessDecision = 'allow' | 'allow_set_cookie' | 'deny';

export interface AccessRequest {
  remoteAddress: string | undefined;
  headerToken: string | undefined;
  queryToken: string | undefined;
  cookieHeader: string | undefined;
}

/**
 * Loopback is trusted; any other address must present the terminal's UI token
 * (header, query parameter or cookie). A token that came in the query is
 * turned into a cookie, so the page's own assets and its socket carry it.
 */
export function decideAccess(req: AccessRequest, uiToken: string | null | undefined): AccessDecision {
  if (isLoopbackAddress(req.remoteAddress)) return 'allow';
  if (tokenMatches(req.headerToken, uiToken)) return 'allow';
  if (tokenMatches(cookieValue(req.cookieHeader, UI_TOKEN_COOKIE), uiToken)) return 'allow';
  if (tokenMatches(req.queryToken, uiToken)) return 'allow_set_cookie';
  return 'deny';
}

/** Whether a WebSocket upgrade comes from a page of this server (a browser always sends Origin). */
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

const wildcardHosts = new Set(['0.0.0.0', '::', '[::]', '']);

/** A host name as it stands in a Host header: lower case, IPv6 in brackets. */
function hostForm(name: string): string {
  const n = name.trim().toLowerCase();
  return n.includes(':') && !n.startsWith('[') ? `[${n}]` : n;
}

/**
 * The names this UI address answers to: the loopback names, the address it
 * is bound to and any names configured for it. When it listens on every
 * address, the device's own interface addresses count as bound.
 */
export function ownHostNames(
  bound: string,
  configured: readonly string[] = [],
  interfaces: readonly string[] = [],
): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (wildcardHosts.has(bound.trim())) for (const a of interfaces) names.add(hostForm(a));
  else names.add(hostForm(bound));
  for (const n of configured) if (n.trim()) names.add(hostForm(n));
  return names;
}

/**
 * Whether a Host header names this address: one of its own names with its own
 * port (no port means 80). A page on another name (a domain that resolves to
 * loopback) must not reach the screens or the bridge. `port` undefined skips
 * the port (a server that is not listening yet).
 */
export function isOwnHost(host: string | undefined, names: ReadonlySet<string>, port: number | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  if (!m) return false;
  const name = m[1];
  if (!names.has(name) && !isLoopbackAddress(name)) return false;
  if (port === undefined) return true;
  return Number(m[2] ?? 80) === port;
}
