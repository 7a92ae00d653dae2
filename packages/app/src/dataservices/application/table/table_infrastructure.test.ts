/*
 * Compares the table definitions the app contributes with the shared registry, then checks the
 * full list the app hands to the infrastructure. Both checks compare whole arrays, so a changed
 * name, version or position fails them.
 */
import { describe, expect, it } from 'vitest';
import { registeredTables } from '@ostrel/infrastructure/dataservices/data/registered_tables';
import { AppInfrastructureDefine } from '../../../node_routes/app_infrastructure_define';
import { tableExtendTableDefines } from './table_infrastructure';

describe('the floor-plan tables of the app', () => {
  it('are the registered application entries, in their order and with their versions, before the kitchen rows', () => {
    // The prefix is needed besides the origin, which the app's other tables may share.
    const registered = registeredTables.filter((t) => t.origin === 'application' && t.record.startsWith('Table'));
    expect(tableExtendTableDefines().map((d) => [d.tableName, d.version])).toEqual(
      registered.map((t) => [t.tableName, t.version]),
    );
    // Both getters answer undefined, so listing the definitions must work without a running
    // terminal.
    const define = new AppInfrastructureDefine({
      runtime: () => undefined as never,
      configuration: () => undefined as never,
    });
    expect(define.listExtendTableDefines().map((d) => d.tableName)).toEqual([
      'gy_table_area',
      'gy_table_set',
      // The online-order accept journal is the app's own and never synced.
      'olo_accept_journal',
      'gy_kitchen_screen',
      'xs_kitchen_done_activity',
    ]);
    // The team table is declared only: no terminal stores it.
    expect(registeredTables.some((t) => t.tableName === 'gy_teams_order')).toBe(false);
  });
});
