import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual, webcrypto } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { ownerOnlyFolder } from './owner_only';

/** The salt branch-user passwords are stored with unless the deployment sets another. */
export const defaultPasswordSalt = '%=2mwt#97';

/** Base64 of SHA-1 over the password, the trimmed user code and the salt: the form user rows carry. */
export function passwordDigest(userCode: string, password: string, salt: string): string {
  return createHash('sha1').update(`${password}${userCode.trim()}${salt}`, 'utf8').digest('base64');
}

export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y);
}

/** Reads the signing key, or makes one on first start, readable by the owner only. */
export async function loadOrCreateKey(file: string): Promise<Uint8Array> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    const key = Buffer.from(text, 'base64');
    if (key.length >= 32) return new Uint8Array(key);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await ownerOnlyFolder(dirname(file));
  const key = randomBytes(32);
  await writeFile(file, key.toString('base64'), { mode: 0o600 });
  await chmod(file, 0o600);
  return new Uint8Array(key);
}

export interface TokenSubject {
  userCode: string;
  userName?: string;
  merchantID: string;
  deptCode?: string;
  branchID?: string;
  machineID?: string;
}

export interface VerifiedRefresh extends TokenSubject {
  jti: string;
  /** When the set was issued, in epoch seconds. */
  issuedAt: number;
}

const issuer = 'sample-back-office';

/**
 * Issues and checks the token sets: a short-lived access token and a refresh
 * token that works once, bound to a hash only the back office can make.
 */
export class TokenIssuer {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number,
    readonly accessSeconds: number,
    readonly refreshSeconds = 30 * 24 * 3600,
  ) {}

  /**
   * The key as the token library takes it, imported once: every call a till
   * makes carries a token to check, and importing the raw key anew for each
   * one costs more than the check.
   */
  private signingKey: Promise<webcrypto.CryptoKey> | undefined;
  private jwtKey(): Promise<webcrypto.CryptoKey> {
    this.signingKey ??= webcrypto.subtle.importKey('raw', this.key, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    return this.signingKey;
  }

  private refreshHashOf(refreshToken: string): string {
    return createHmac('sha256', this.key).update(`refresh:${refreshToken}`).digest('base64url');
  }

  /** The token set as the JSON text a login answer carries. */
  async issue(s: TokenSubject): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const claims = {
      name: s.userName ?? s.userCode,
      mid: s.merchantID,
      bid: s.branchID ?? s.deptCode ?? '',
      id: s.machineID ?? '',
      dept: s.deptCode ?? '',
      typ: 'access',
    };
    const access = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.userCode)
      .setJti(randomUUID())
      .setIssuer(issuer)
      .setIssuedAt(iat)
      .setNotBefore(iat - 5)
      .setExpirationTime(iat + this.accessSeconds)
      .sign(await this.jwtKey());
    const refresh = await new SignJWT({
      typ: 'refresh',
      mid: s.merchantID,
      dept: s.deptCode ?? '',
      name: s.userName ?? s.userCode,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.userCode)
      .setJti(randomUUID())
      .setIssuer(issuer)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.refreshSeconds)
      .sign(await this.jwtKey());
    return JSON.stringify({
      auth_token: access,
      refresh_token: refresh,
      refresh_hash: this.refreshHashOf(refresh),
      expires_in: this.accessSeconds,
      token_type: 'Bearer',
    });
  }

  private async verify(token: string, typ: string): Promise<Record<string, unknown> | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.jwtKey(), {
        issuer,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      return payload.typ === typ ? (payload as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The user an access token names, or undefined for a token that is not ours, expired or of the wrong kind. */
  async verifyAccess(token: string): Promise<TokenSubject | undefined> {
    const p = await this.verify(token, 'access');
    if (!p || typeof p.sub !== 'string') return undefined;
    return { userCode: p.sub, merchantID: String(p.mid ?? ''), deptCode: String(p.dept ?? '') };
  }

  async verifyRefresh(token: string, hash: string): Promise<VerifiedRefresh | undefined> {
    if (!sameText(this.refreshHashOf(token), hash)) return undefined;
    const p = await this.verify(token, 'refresh');
    if (!p || typeof p.sub !== 'string' || typeof p.jti !== 'string') return undefined;
    return {
      userCode: p.sub,
      userName: typeof p.name === 'string' ? p.name : undefined,
      merchantID: String(p.mid ?? ''),
      deptCode: String(p.dept ?? ''),
      jti: p.jti,
      issuedAt: typeof p.iat === 'number' ? p.iat : 0,
    };
  }
}
