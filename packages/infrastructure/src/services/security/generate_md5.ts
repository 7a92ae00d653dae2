import { createHash } from 'node:crypto';

/** The MD5 digest of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function generateMd5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
