/*
 * Checks how a header value becomes a provider type and how a type is written out: names match
 * exactly, including case, the first of several values counts, and a missing or unknown one reads
 * as config.
 */
import { describe, expect, it } from 'vitest';
import { ProviderTypes, providerTypeFromHeader, providerTypeText } from './provider_types';

describe('provider types', () => {
  // "toString" guards the lookup: on a plain object it would find an inherited method.
  it.each([
    ['local', ProviderTypes.local],
    ['cloud', ProviderTypes.cloud],
    ['selkin', ProviderTypes.selkin],
    ['remote', ProviderTypes.remote],
    ['config', ProviderTypes.config],
    [['cloud', 'local'], ProviderTypes.cloud],
    [undefined, ProviderTypes.config],
    ['', ProviderTypes.config],
    ['Cloud', ProviderTypes.config],
    ['toString', ProviderTypes.config],
  ])('header %j reads as %s', (header, want) => {
    expect(providerTypeFromHeader(header)).toBe(want);
  });

  it('sends the value name and logs it with the type name', () => {
    expect(String(ProviderTypes.selkin)).toBe('selkin');
    expect(providerTypeText(ProviderTypes.remote)).toBe('ProviderTypes.remote');
  });
});
