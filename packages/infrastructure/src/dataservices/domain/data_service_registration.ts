import type { EntityType, TableEntityBase } from '../data/table_entity_base';
import type { DataServiceContext } from './data_service_context';
import { GenericDataProvider } from './generic_data_provider';
import type { GenericDataProviderBase } from './generic_data_provider_base';

/**
 * How an area of the system declares the data services of its tables: start-up
 * makes each service once and registers it under its table name.
 */
export interface DataServiceRegistration {
  type: EntityType<TableEntityBase>;
  tableName: string;
  create(ctx: DataServiceContext): GenericDataProviderBase;
}

/** An action-only data service, registered under its name. */
export interface ActionDataServiceRegistration {
  actionServiceName: string;
  create(ctx: DataServiceContext): GenericDataProviderBase;
}

/** A table whose service is the plain generic one. */
export function plainDataService<T extends TableEntityBase>(
  type: EntityType<T>,
  tableName: string,
): DataServiceRegistration {
  return {
    type: type as EntityType<TableEntityBase>,
    tableName,
    create: (ctx) => new GenericDataProvider<T>(ctx, type),
  };
}

/** A table whose service is made by `create` (a subclass with hooks, actions or dependencies). */
export function dataServiceRegistration<T extends TableEntityBase>(
  type: EntityType<T>,
  tableName: string,
  create: (ctx: DataServiceContext) => GenericDataProviderBase,
): DataServiceRegistration {
  return { type: type as EntityType<TableEntityBase>, tableName, create };
}

/** Makes and registers every service of the list; answers them by table name. */
export function registerDataServices(
  ctx: DataServiceContext,
  registrations: readonly DataServiceRegistration[],
): Map<string, GenericDataProviderBase> {
  const out = new Map<string, GenericDataProviderBase>();
  for (const r of registrations) {
    const svc = r.create(ctx);
    ctx.manager.registerDataService(r.type, svc, r.tableName, (m) => r.type.fromJson(m));
    out.set(r.tableName, svc);
  }
  return out;
}
