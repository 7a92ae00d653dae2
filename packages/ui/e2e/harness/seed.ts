import type { RunningTerminal } from '@ostrel/app/terminal';
import type { GenericDataProvider, TableEntityBase } from '@ostrel/infrastructure';

/**
 * Puts records into the terminal's local tables through their data services,
 * as synced rows (nothing queued for the cloud). Throws when the table has no
 * service or the write fails, so a seeding mistake fails the test early.
 */
export async function seedRecords<T extends TableEntityBase>(
  terminal: RunningTerminal,
  type: { readonly name: string },
  records: T[],
): Promise<void> {
  const manager = terminal.startup.runtime.dataServiceManager;
  const name = manager.getRegisteredDataServiceName(type);
  const service = name ? (manager.getRegisteredDataService(name) as GenericDataProvider<T> | undefined) : undefined;
  if (!service) throw new Error(`no data service for ${type.name}`);
  const reply = await service.addListAsync(records, { notNeedSync: true });
  if (!reply.isSuccess()) throw new Error(`seeding ${type.name} failed: ${reply.message}`);
}
