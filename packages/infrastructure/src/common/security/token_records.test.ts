/*
 * Checks that the two token records survive the trip from JSON to fields and back. JwtToken is
 * checked for its snake_case wire keys, Claim for which source wins for name and role and for the
 * fixed key order of its output.
 */
import { describe, expect, it } from 'vitest';
import { Claim } from './claim';
import { JwtToken } from './jwt_token';

const givenName = 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/givenname';
const role = 'http://schemas.microsoft.com/ws/2008/06/identity/claims/role';

describe('token set records', () => {
  it('reads and writes the token set under its wire keys', () => {
    const wire = { auth_token: 'a.b.c', refresh_token: 'r', refresh_hash: 'h', expires_in: 3600, token_type: 'Bearer' };
    const t = JwtToken.fromJson(wire);
    expect([t.authToken, t.refreshToken, t.refreshHash, t.expiresIn, t.tokenType]).toEqual([
      'a.b.c',
      'r',
      'h',
      3600,
      'Bearer',
    ]);
    expect(t.toJson()).toEqual(wire);
  });

  // In the first row both forms are present: 'Ann' must replace 'ann1' and 'admin' must replace
  // 'x'.
  it.each([
    ['the standard claim types win', { [givenName]: 'Ann', name: 'ann1', [role]: 'admin', role: 'x' }, 'Ann', 'admin'],
    ['the short keys when alone', { name: 'ann1', role: 'cashier' }, 'ann1', 'cashier'],
    ['neither', {}, undefined, undefined],
  ])('claim name and role: %s', (_t, payload, name, r) => {
    const c = Claim.fromJson(payload);
    expect([c.name, c.role]).toEqual([name, r]);
  });

  it('keeps the expiry, or none without exp, and writes the twelve keys in order', () => {
    const c = Claim.fromJson({ sub: 's', exp: 1767225600, mid: 'M1', bid: 'B1', iat: 1767222000 });
    expect(c.exp).toBe(1767225600);
    expect(Claim.fromJson({ sub: 's' }).exp).toBeUndefined();
    // Seven of the twelve were not in the payload, so this also shows that unset fields still get
    // a key.
    expect(Object.keys(c.toJson())).toEqual([
      'sub',
      'jti',
      'iat',
      'name',
      'id',
      'mid',
      'bid',
      'role',
      'nbf',
      'iss',
      'exp',
      'aud',
    ]);
    // The claim type constants are instance fields, yet must not leak into the JSON.
    expect(c.toJson().givenNameClaimType).toBeUndefined();
  });
});
