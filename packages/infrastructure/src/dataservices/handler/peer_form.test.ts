/*
 * Stores a branch row through the local service, reads it back over HTTP from a node on the same
 * runtime, and checks that the answer has lost the vendor token while its other content survives.
 */
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { parseJson } from '../../common/codec/lossless_json';
import { DeptBrief } from '../../data/basic/dept_brief';
import { ProviderTypes } from '../../provider/provider_types';
import { plainDataService, registerDataServices } from '../domain/data_service_registration';
import { makeRuntime, startNode } from '../domain/testing/data_service_fixture';

describe('rows served to LAN peers', () => {
  it('leave the sealed vendor token of a branch row out', async () => {
    await withTempDir(async (dir) => {
      const rt = await makeRuntime(dir);
      rt.ctx.db.addDefine(DeptBrief.getTableDefine());
      await rt.ctx.db.createTable(DeptBrief.getTableDefine(), false);
      const svc = registerDataServices(rt.ctx, [plainDataService(DeptBrief, 'gy_department')]).get('gy_department')!;
      const branch = DeptBrief.fromJson({
        deptCode: 'D1',
        deptName: 'Main',
        jsonContent: JSON.stringify({ deptCode: 'D1', vaelBranchToken: 'enc:v1:c2VhbGVk', currency: 1 }),
      });
      // The row goes in directly, token included, so only the read through the route can account
      // for the token being absent from the answer.
      await (svc as never as { addAsync: (r: DeptBrief, o: object) => Promise<unknown> }).addAsync(branch, {
        providerType: ProviderTypes.local,
        notNeedSync: true,
      });
      const server = await startNode(rt);
      try {
        // The service is registered as gy_department but asked for as gy-department, so the lookup
        // has to accept the hyphenated spelling.
        const text = await (await fetch(`${server.url}/api/gy-department/data-service/D1`)).text();
        const reply = parseJson(text) as { code: string; data: { jsonContent: string } };
        expect(reply.code).toBe('1000');
        // Searching the raw text covers the whole envelope, including the JSON string nested in
        // jsonContent.
        expect(text).not.toContain('vaelBranchToken');
        expect(parseJson(reply.data.jsonContent)).toEqual({ deptCode: 'D1', currency: 1 });
      } finally {
        await server.app.close();
        await rt.close();
      }
    });
  });
});
