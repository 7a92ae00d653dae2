/** What the header check needs of the node's options. */
export interface PeerIdentity {
  merchantId?: string;
  /** The branch code (dept code), not the branch id. */
  deptCode?: string;
}

export const merchantMismatchMessage = 'The merchant ID is inconsistent with the server.';
export const branchMismatchMessage = 'The branch ID is inconsistent with the server.';

/**
 * Routes that peers which are not terminals of ours call without the identity
 * headers: the node set-up wizard of a new client reads the node's merchant and
 * branch from "/info.json", and LAN print clients may send their heartbeat
 * without them, and a device pairs before it knows them. Where the headers are sent they must still match.
 */
export const headerOptionalRoutes: ReadonlySet<string> = new Set([
  '/info.json',
  '/api/lan-device/heartbeat',
  '/api/lan-pairing/pair',
]);

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function decodedSegments(path: string): string[] {
  return segmentsOf(path).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

function exemptBySegments(segs: readonly (string | null)[]): boolean {
  const n = segs.length;
  const endsWith = (a: string, b: string) => n >= 2 && segs[n - 2] === a && segs[n - 1] === b;
  return endsWith('Status', 'Version') || endsWith('auth', 'user-verify') || segs.includes('pub');
}

const exemptByPattern = new Map<string, boolean>();

/**
 * Whether a request is served without the identity check: the node's time
 * ("Status/Version"), the login check ("auth/user-verify") and the public
 * routes (a "pub" segment). Only the path counts, never the query. For a
 * matched route the route's own pattern decides, so a path parameter that
 * happens to be "pub" or "Status/Version" opens nothing; a path no route
 * serves is judged by its decoded segments.
 */
export function isHeaderCheckExempt(path: string, routePattern?: string): boolean {
  if (routePattern !== undefined && !routePattern.endsWith('*')) {
    // Patterns are the node's own routes, a fixed few: each is judged once.
    let exempt = exemptByPattern.get(routePattern);
    if (exempt === undefined) {
      exempt = exemptBySegments(segmentsOf(routePattern).map((s) => (s.startsWith(':') ? null : s)));
      exemptByPattern.set(routePattern, exempt);
    }
    return exempt;
  }
  return exemptBySegments(decodedSegments(path));
}

function absent(v: string | undefined): boolean {
  return v === undefined || v === '';
}

/**
 * The refusal text for a request whose "MerchantId" or "BranchId" header does
 * not name this node's merchant and branch code, or undefined when it may
 * pass; each header's value is given as sent (undefined when not sent). Both
 * headers must be present and not empty unless `optional` (then a missing or
 * empty header passes, a different one does not). Values compare exactly.
 */
export function identityRefusal(
  merchant: string | undefined,
  branch: string | undefined,
  node: PeerIdentity,
  optional = false,
): string | undefined {
  if (absent(merchant)) {
    if (!optional) return merchantMismatchMessage;
  } else if (merchant !== (node.merchantId ?? '')) return merchantMismatchMessage;
  if (absent(branch)) {
    if (!optional) return branchMismatchMessage;
  } else if (branch !== (node.deptCode ?? '')) return branchMismatchMessage;
  return undefined;
}
