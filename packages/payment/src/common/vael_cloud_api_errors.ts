import { VaelCloudApiException } from './vael_cloud_api_exception';

const unknownColumn = /Unknown column '([^']+)'/;

/** Short texts for the person at the till from errors of the maker cloud. */
export class VaelCloudApiErrors {
  static describe(error: unknown): string {
    if (error instanceof VaelCloudApiException) {
      const text = error.message === '' ? 'API error' : VaelCloudApiErrors.extractFriendlyErrorMessage(error.message);
      return error.code === -1 ? text : `${text} (code: ${error.code})`;
    }
    return VaelCloudApiErrors.extractFriendlyErrorMessage(String(error));
  }

  /** Server texts that leak internals become a sentence a cashier can act on; long texts are cut to their telling line. */
  static extractFriendlyErrorMessage(raw: string): string {
    if (raw.includes('Unknown column')) {
      const m = unknownColumn.exec(raw);
      return m
        ? `Database configuration error: Missing column "${m[1]}". Please contact support or check database schema.`
        : 'Database configuration error. Please contact support.';
    }
    if (raw.includes('SQLSyntaxErrorException') || raw.includes('bad SQL grammar')) {
      return 'Database error: SQL syntax error. Please contact support.';
    }
    if (raw.includes('Connection refused') || (raw.includes('database') && raw.includes('connection'))) {
      return 'Database connection error. Please contact support.';
    }
    if (raw.includes('Reader not found or not active')) {
      return 'Reader is not registered on the payment server. Tap Test once to sync, then try Unpair again.';
    }
    if (raw.length <= 200) return raw;
    const line = raw.split('\n').find((l) => l.includes('Error') || l.includes('Exception') || l.includes('Failed'));
    if (line !== undefined) return line.length <= 150 ? line : `${line.slice(0, 150)}...`;
    return `${raw.slice(0, 150)}...`;
  }
}
