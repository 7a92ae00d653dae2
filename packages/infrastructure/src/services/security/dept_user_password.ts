import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The salt the back office stores branch-user passwords with. It is a setting
 * of the deployment; this is only its default value.
 */
export const defaultDeptUserPasswordSalt = '%=2mwt#97';

/** Base64 of SHA-1 over the password, the trimmed user code and the salt, as the back office stores it. */
export function encodeDeptUserPassword(userCode: string, password: string, salt: string): string {
  return createHash('sha1').update(`${password}${userCode.trim()}${salt}`, 'utf8').digest('base64');
}

/** Compares two digests without revealing through timing how much of them agrees. */
export function digestsEqual(stored: string, computed: string): boolean {
  const a = createHash('sha256').update(stored, 'utf8').digest();
  const b = createHash('sha256').update(computed, 'utf8').digest();
  return timingSafeEqual(a, b);
}
