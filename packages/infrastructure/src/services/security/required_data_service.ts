import type { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import type { GenericDataProviderBase } from '../../dataservices/domain/generic_data_provider_base';

/**
 * The registered service of a table, by its table name ("gy_deptuser" is
 * registered as "gy-deptuser"). A missing or mistyped registration throws with
 * the name, so a check that needs the service cannot quietly do without it.
 */
export function requireDataService<S extends GenericDataProviderBase>(
  manager: DataServiceManager,
  tableName: string,
  type: abstract new (...args: never[]) => S,
): S {
  const name = tableName.replaceAll('_', '-');
  const found = manager.getRegisteredDataService(name);
  if (found instanceof type) return found;
  throw new Error(
    found
      ? `data service "${name}" is a ${found.constructor.name}, not a ${type.name}`
      : `data service "${name}" is not registered`,
  );
}
