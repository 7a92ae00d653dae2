/*
 * Posts floor areas and tables with the till's REST client, then reads them back through the
 * matching pulls. The round trip checks that a row replaces the stored one with the same key, and
 * that the push mark is gone from both the answer and the pull. A second group checks the refusal
 * when the key is left out.
 */
import { describe, expect, it } from 'vitest';
import { mapReader } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { useTillRestRig } from './testing/till_rest_rig';

const { rest } = useTillRestRig();

describe('the floor plan pushes', () => {
  it.each([
    [
      'a locked table',
      'datasync/table-set',
      'datasync/tableSet',
      'tableNo',
      {
        tableNo: 'T1',
        description: 'Table 1',
        pageNo: 1,
        tableLockerName: 'T02',
        lockUpdateTime: '2026-12-28 18:00:00',
      },
    ],
    ['a renamed area', 'datasync/table-area', 'datasync/tableArea', 'pageNo', { pageNo: 2, description: 'Garden' }],
  ])('keep %s, answer it and serve it on the pull, not marked to push', async (_what, push, pull, key, row) => {
    // The row goes out with syncStatus 1, so the later checks that the property is absent show the
    // route dropped it.
    const sent = { ...row, deptCode: 'S001', isDeleted: false, syncStatus: 1 };
    const answer = await rest().postAsync(push, sent, mapReader);
    expect(answer.isSuccess(), answer.message).toBe(true);
    expect(answer.data).toMatchObject(row);
    expect(answer.data).not.toHaveProperty('syncStatus');

    const pulled = await rest().listQueryAsync(pull, { toJson: () => ({ fromUpdateAt: null }) }, mapReader);
    expect(pulled.isSuccess(), pulled.message).toBe(true);
    // The sample branch's own row of that key is replaced, not doubled.
    const mine = pulled.data!.filter((r) => r[key] === (row as Record<string, unknown>)[key]);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject(row);
    expect(mine[0]).not.toHaveProperty('syncStatus');
  });

  it.each([
    ['datasync/table-set', 'tableNo is required'],
    ['datasync/table-area', 'pageNo is required'],
  ])('%s refuses a row without its key', async (push, message) => {
    // With neither tableNo nor pageNo in the body, no key can be formed, and the message names the
    // table's key column.
    const r = await rest().postAsync(push, { description: 'nameless' }, mapReader);
    expect([r.code, r.message]).toEqual(['1001', message]);
  });
});
