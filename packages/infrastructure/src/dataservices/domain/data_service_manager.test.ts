/*
 * Checks how the manager turns a service key into a service. A key pairs a name with a class, and
 * the look-up succeeds when the service under that name is an instance of that class. The same
 * runtime and item service from the fixture back the first two tests, while the last starts from
 * an empty manager to separate an absent name from a wrong class.
 */
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { DataServiceManager, serviceKey } from './data_service_manager';
import { GenericDataProvider } from './generic_data_provider';
import { GenericDataProviderBase } from './generic_data_provider_base';
import { ItemService, makeRuntime } from './testing/data_service_fixture';

/** A service class the fixture never registers, to ask for the wrong class under a registered name. */
class OtherService extends GenericDataProviderBase {
  getCommonActionServiceName(): string {
    return 'other';
  }
}

describe('typed look-ups of registered services', () => {
  it('finds the registered service through its key, also as a class it extends', async () => {
    await withTempDir(async (dir) => {
      const rt = await makeRuntime(dir);
      try {
        const m = rt.ctx.manager;
        const items = serviceKey('xs-item', ItemService);
        const found: ItemService = m.require(items);
        expect(found).toBe(rt.items);
        expect(m.find(items)).toBe(rt.items);
        // The class check is `instanceof`, so a key made with a base class finds the very same
        // object.
        expect(m.require(serviceKey('xs-item', GenericDataProvider))).toBe(rt.items);
        expect(m.problemOf(items, 'the app')).toBeUndefined();
      } finally {
        await rt.close();
      }
    });
  });

  it.each([
    ['a name not registered', serviceKey('xs-nothing', ItemService), "The data service 'xs-nothing' is not registered"],
    [
      'a service of another class',
      serviceKey('xs-item', OtherService),
      "The data service 'xs-item' is a ItemService, not a OtherService",
    ],
  ])('refuses %s, naming the service', async (_case, key, message) => {
    await withTempDir(async (dir) => {
      const rt = await makeRuntime(dir);
      try {
        const m = rt.ctx.manager;
        expect(() => m.require(key)).toThrow(message);
        expect(m.problemOf(key)).toBe(message);
        // The asker's name goes in right after the quoted service name, giving "The data service
        // 'xs-nothing' that the app needs is not registered"; the rest of the text is unchanged.
        expect(m.problemOf(key, 'the app')).toBe(message.replace(`'${key.name}'`, `'${key.name}' that the app needs`));
      } finally {
        await rt.close();
      }
    });
  });

  it('finds nothing under a name not registered, but throws for a service of another class', async () => {
    await withTempDir(async (dir) => {
      const rt = await makeRuntime(dir);
      try {
        // A manager of its own, with nothing registered, so that `xs-item` is first absent and
        // then held by the wrong class.
        const m = new DataServiceManager();
        expect(m.find(serviceKey('xs-item', ItemService))).toBeUndefined();
        m.registerActionDataService('xs-item', new OtherService(rt.ctx));
        expect(() => m.find(serviceKey('xs-item', ItemService))).toThrow(
          "The data service 'xs-item' is a OtherService, not a ItemService",
        );
      } finally {
        await rt.close();
      }
    });
  });
});
