import type { GenericDataProviderBase } from './generic_data_provider_base';

type RowReader = (map: Record<string, unknown>) => unknown;
/** A record class (the registries are keyed by the class object itself). */
type RecordType = { readonly name: string };

/** The class a service is registered as (abstract classes count). */
export type DataServiceClass<S extends GenericDataProviderBase> = abstract new (...args: never[]) => S;

/**
 * A registered service's name together with the class it is registered as:
 * a look-up through it is typed and checked, with no cast where it is used.
 */
export interface DataServiceKey<S extends GenericDataProviderBase> {
  readonly name: string;
  readonly type: DataServiceClass<S>;
}

export function serviceKey<S extends GenericDataProviderBase>(
  name: string,
  type: DataServiceClass<S>,
): DataServiceKey<S> {
  return Object.freeze({ name, type });
}

/**
 * A key whose class is read when the key is first used, not when it is made:
 * a table of keys that the services it names import back would otherwise
 * meet their classes before those modules have defined them.
 */
export function lazyServiceKey<S extends GenericDataProviderBase>(
  name: string,
  type: () => DataServiceClass<S>,
): DataServiceKey<S> {
  return Object.freeze({
    name,
    get type() {
      return type();
    },
  });
}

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

  /** Every registered service with the name its routes take, in registration order. */
  registeredServices(): [string, GenericDataProviderBase][] {
    return [...this._dataServiceMap.entries()];
  }

  /** The service a request path names; code that knows which service it wants uses `require` or `find`. */
  getRegisteredDataService(name: string): GenericDataProviderBase | undefined {
    return this._dataServiceMap.get(name);
  }

  /** The service of a key; one not registered, or registered as another class, throws with its name. */
  require<S extends GenericDataProviderBase>(key: DataServiceKey<S>): S {
    const found = this._dataServiceMap.get(key.name);
    if (found instanceof key.type) return found;
    throw new Error(this.problemOf(key));
  }

  /**
   * The service of a key, or undefined when none is registered under its
   * name. One registered as another class is a wiring fault, not an absence:
   * it throws as `require` does.
   */
  find<S extends GenericDataProviderBase>(key: DataServiceKey<S>): S | undefined {
    return this._dataServiceMap.has(key.name) ? this.require(key) : undefined;
  }

  /**
   * What is wrong with a key's registration, naming the service and, when
   * given, who needs it ("the app"); undefined when it is registered as its class.
   */
  problemOf(key: DataServiceKey<GenericDataProviderBase>, neededBy?: string): string | undefined {
    // Widened, so a service that is not of the key's class keeps its own class name.
    const found: object | undefined = this._dataServiceMap.get(key.name);
    if (found instanceof key.type) return undefined;
    const service = `The data service '${key.name}'${neededBy ? ` that ${neededBy} needs` : ''}`;
    return found ? `${service} is a ${found.constructor.name}, not a ${key.type.name}` : `${service} is not registered`;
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
