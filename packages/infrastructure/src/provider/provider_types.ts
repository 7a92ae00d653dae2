/** Where a data call, named action or REST request runs. The name travels in the "ProviderType" header. */
export enum ProviderTypes {
  /** This terminal's database or its registered action handlers. */
  local = 'local',
  /** The terminal's default provider type from the options. */
  config = 'config',
  /** The POS cloud. */
  cloud = 'cloud',
  /** The server node when this terminal is a client, else the POS cloud. */
  remote = 'remote',
  /** The loyalty cloud. */
  selkin = 'selkin',
}

/** Name of the request header that carries the provider type. */
export const providerTypeHeader = 'ProviderType';

const byName = new Map<string, ProviderTypes>(Object.values(ProviderTypes).map((v) => [v, v]));

/** The provider type a header value names; a missing or unknown value counts as config. */
export function providerTypeFromHeader(value: string | readonly string[] | null | undefined): ProviderTypes {
  const v = Array.isArray(value) ? value[0] : value;
  return (typeof v === 'string' && byName.get(v)) || ProviderTypes.config;
}

/** The text form used in logs: "ProviderTypes." and the name. */
export function providerTypeText(p: ProviderTypes): string {
  return `ProviderTypes.${p}`;
}
