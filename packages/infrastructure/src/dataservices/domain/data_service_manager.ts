import type { GenericDataProviderBase } from './generic_data_provider_base';

type RowReader = (map: Record<string, unknown>) => unknown;
/** A record class (the registries are keyed by the class object itself). */
type RecordType = { readonly name: string };

/**
 * The registry of data services by name and of record types by service name
 * and row reader. The server node finds the service a request path names here;
 * every remote call builds its path from it. One per runtime.
 */
export class DataServiceManager {
  private readonly _dataServiceMap = new Map<string, GenericDataProviderBase>();
  private readonly _dataServiceNameMap = new Map<RecordType, string>();
  private readonly _fromJsonRegistry = new Map<RecordType, RowReader>();

  /** Registers a table's service under the table name with "-" for "_"; the first reader of a type stays. */
  registerDataService(
    type: RecordType,
    service: GenericDataProviderBase,
    tableName: string,
    fromJson: RowReader,
  ): void {
    const name = tableName.replaceAll('_', '-');
    this._dataServiceMap.set(name, service);
    this._dataServiceNameMap.set(type, name);
    if (!this._fromJsonRegistry.has(type)) this._fromJsonRegistry.set(type, fromJson);
  }

  registerActionDataService(name: string, service: GenericDataProviderBase): void {
    this._dataServiceMap.set(name, service);
  }

  getRegisteredDataService(name: string): GenericDataProviderBase | undefined {
    return this._dataServiceMap.get(name);
  }

  getRegisteredDataServiceName(type: RecordType): string {
    return this._dataServiceNameMap.get(type) ?? '';
  }

  getRegisteredDataTableName(type: RecordType): string {
    return this.getRegisteredDataServiceName(type).replaceAll('-', '_');
  }

  getRegisteredFromJson<T>(type: RecordType): (map: Record<string, unknown>) => T {
    const r = this._fromJsonRegistry.get(type);
    if (!r) throw new Error(`No fromJson function registered for type ${type.name}`);
    return r as (map: Record<string, unknown>) => T;
  }

  /** Every registered service name (the node mounts routes for them). */
  serviceNames(): string[] {
    return [...this._dataServiceMap.keys()];
  }
}
