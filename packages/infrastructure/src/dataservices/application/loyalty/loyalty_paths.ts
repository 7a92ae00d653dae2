/**
 * The loyalty cloud paths the actions may call. A path that a caller (a LAN
 * peer, on the server node) sends is only used when it is the action's own
 * path for the node's merchant, so a peer cannot reach another merchant or
 * another route of the loyalty cloud with the node's token.
 */

/** One piece of a path: fixed text, the node's merchant id, or one id segment. */
type Piece = string | { readonly merchant: true } | { readonly id: true };

const merchant = { merchant: true } as const;
const id = { id: true } as const;

/** The loyalty cloud's prefix of every path. */
export const loyaltyPathPrefix = '/api/vs/';

/** The paths of the actions whose caller builds the path; "prefix" accepts any clean path under "/api/vs/". */
export const loyaltyPathTemplates = {
  listRechargeStrategy: ['api', 'vs', 'merchant-card', merchant, 'recharge-strategies'],
  hardwareCodeModify: ['api', 'vs', 'merchant-card', merchant, 'hardware-modify'],
  getValidPreferential: ['api', 'vs', 'coupon-right', merchant, 'valid-preferential', id],
  paymentVerify: ['api', 'vs', 'auth', merchant, 'payment-verify-ino'],
  deposit: ['api', 'vs', 'merchant-card', merchant, 'fund-activities', id],
  joinMember: ['api', 'vs', 'merchant-member', merchant, 'join-members'],
  saveGuests: 'prefix',
  posOrder: 'prefix',
} as const satisfies Record<string, readonly Piece[] | 'prefix'>;

export type LoyaltyPathAction = keyof typeof loyaltyPathTemplates;

/** A segment as this terminal encodes one: trimmed text, every reserved character escaped. */
export function segment(part: string): string {
  return encodeURIComponent(part.trim());
}

/** The decoded text of one segment, or none when it is no clean single segment. */
function decodedSegment(s: string): string | undefined {
  if (s === '') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(s);
  } catch {
    return undefined;
  }
  // Only the canonical encoding passes: no raw reserved characters, no spelled-out dots, no control characters.
  if (encodeURIComponent(decoded) !== s) return undefined;
  if (decoded === '.' || decoded === '..' || [...decoded].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')) {
    return undefined;
  }
  return decoded;
}

/**
 * Whether `path` is the action's path for `merchantId`: fixed segments as
 * written, the merchant as its encoded segment, an id as one encoded segment
 * (a customer id "a/b" travels as "a%2Fb"). Any other path, "..", an encoded
 * slash in a fixed segment, a query or a fragment is refused.
 */
export function isAllowedLoyaltyPath(action: LoyaltyPathAction, path: string, merchantId: string): boolean {
  if (typeof path !== 'string' || !path.startsWith('/') || /[?#\\\s]/.test(path)) return false;
  const parts = path.slice(1).split('/');
  const template = loyaltyPathTemplates[action];
  if (template === 'prefix') {
    if (!path.startsWith(loyaltyPathPrefix) || parts.length < 3) return false;
    // Fixed route words only: every segment is plain text that needs no escaping.
    return parts.every((p) => p !== '' && p !== '.' && p !== '..' && /^[A-Za-z0-9._~-]+$/.test(p));
  }
  if (parts.length !== template.length) return false;
  return template.every((piece, i) => {
    const p = parts[i]!;
    if (typeof piece === 'string') return p === piece;
    if ('merchant' in piece) return merchantId.trim() !== '' && p === segment(merchantId);
    return decodedSegment(p) !== undefined;
  });
}

/** The path of an action for a merchant and an id, each encoded as one segment. */
export function loyaltyPathOf(
  action: Exclude<LoyaltyPathAction, 'saveGuests' | 'posOrder'>,
  merchantId: string,
  idValue = '',
): string {
  const template = loyaltyPathTemplates[action] as readonly Piece[];
  return (
    '/' +
    template
      .map((piece) =>
        typeof piece === 'string' ? piece : 'merchant' in piece ? segment(merchantId) : segment(idValue),
      )
      .join('/')
  );
}
