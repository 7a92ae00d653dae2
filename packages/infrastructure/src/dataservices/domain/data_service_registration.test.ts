/*
 * Registers the item table a second time on a running fixture, then reads the service, both names
 * and the row reader back from the manager. The new service replaces the one under the name, while
 * the reader of the type stays.
 */
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { GenericDataProvider } from './generic_data_provider';
import { plainDataService, registerDataServices } from './data_service_registration';
import { Item, makeRuntime } from './testing/data_service_fixture';

describe('data service registration', () => {
  it('registers each table service under its name and keeps the first reader of a type', async () => {
    await withTempDir(async (dir) => {
      const rt = await makeRuntime(dir);
      // Taken before the second registration, which passes a new reader function; the identity
      // check further down would fail if that one had replaced it.
      const firstReader = rt.ctx.manager.getRegisteredFromJson(Item);
      const made = registerDataServices(rt.ctx, [plainDataService(Item, 'xs_item')]);
      const svc = made.get('xs_item');
      expect(svc).toBeInstanceOf(GenericDataProvider);
      expect(rt.ctx.manager.getRegisteredDataService('xs-item')).toBe(svc);
      expect(rt.ctx.manager.getRegisteredDataServiceName(Item)).toBe('xs-item');
      expect(rt.ctx.manager.getRegisteredDataTableName(Item)).toBe('xs_item');
      expect(rt.ctx.manager.getRegisteredFromJson(Item)).toBe(firstReader);
      expect(() => rt.ctx.manager.getRegisteredFromJson(class Nothing {})).toThrow(
        'No fromJson function registered for type Nothing',
      );
      await rt.close();
    });
  });
});
