/**
 * Encrypts secrets that a record keeps at rest (a vendor token inside a stored
 * JSON text). The process holds one, keyed from the terminal's secure storage.
 */
export interface SecretCipher {
  encrypt(plain: string): string;
  /** Throws when the text was not made by this cipher's key or was altered. */
  decrypt(sealed: string): string;
}
