/*
 * Checks how TextTemplateBuilder looks up a template's document by identity code and type, and
 * what it answers when there is none. Every test gets a fresh folder and print runtime with three
 * seeded rows, and the builder reads them through the runtime's template service. The last test
 * swaps in a client runtime whose queries go to a stub server node.
 */
import { createTempDir, FakeClock, startStubService, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextTemplateBrief } from '../../data/basic/text_template_brief';
import type { TextTemplateDataService } from '../../dataservices/application/printer/text_template_data_service';
import { TextTemplateQuery } from '../../data/basic/text_template_query';
import { makePrintRuntime, type PrintRuntime } from '../print_job/testing/print_runtime';
import { TextTemplateBuilder } from './text_template_builder';

let tmp: TempDir;
let rt: PrintRuntime;
const clock = new FakeClock();

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makePrintRuntime(tmp.path, clock);
  const svc = rt.service<TextTemplateDataService>('gy_texttemplate');
  await svc.addAsync(
    new TextTemplateBrief({
      templateCode: 'B4',
      identityCode: 'pos-bill-ticket',
      templateType: 4,
      templateText: '{"commands":[]}',
    }),
  );
  await svc.addAsync(
    new TextTemplateBrief({ templateCode: 'B5', identityCode: 'pos-bill-ticket', templateType: 5, templateText: '' }),
  );
  // This row has no templateText at all, while B5 has an empty one; both must give the same
  // answer.
  await svc.addAsync(new TextTemplateBrief({ templateCode: 'K5', identityCode: 'joblist-kds-done', templateType: 5 }));
});
afterEach(async () => {
  // The runtime works in the temporary folder, so it is closed before the folder is removed.
  await rt.close();
  await tmp.remove();
});

describe('TextTemplateBuilder.getJsonTemplateText', () => {
  // Code and type must both match: the bill ticket exists as types 4 and 5, yet type 3 is reported
  // as missing. A row that exists but has no text gets a different message.
  it.each([
    ['the document text of a code and type', 'pos-bill-ticket', 4, ['1000', 'success', '{"commands":[]}']],
    ['an empty document', 'pos-bill-ticket', 5, ['1001', '{Template content is empty.}', undefined]],
    ['a row without a document', 'joblist-kds-done', 5, ['1001', '{Template content is empty.}', undefined]],
    ['no row of that type', 'pos-bill-ticket', 3, ['1001', '{Template is not exists.}', undefined]],
    ['no row of that code', 'pos-daily-report', 4, ['1001', '{Template is not exists.}', undefined]],
  ])('answers %s', async (_name, code, type, expected) => {
    const r = await new TextTemplateBuilder(rt.service<TextTemplateDataService>('gy_texttemplate')).getJsonTemplateText(
      code,
      type,
    );
    expect([r.code, r.message, r.data]).toEqual(expected);
  });

  it("answers the owner's document saved under a template code of its own, not the initial one", async () => {
    const svc = rt.service<TextTemplateDataService>('gy_texttemplate');
    await svc.addAsync(
      new TextTemplateBrief({
        templateCode: 'T-LABEL',
        identityCode: 'pos-drink-label',
        templateType: 5,
        templateText: '{"commands":["initial"]}',
        isInitialized: true,
      }),
    );
    // Same identity code and type as the row above, but not marked as initialized. The initial row
    // was added first, so taking the first match would give the wrong document.
    await svc.addAsync(
      new TextTemplateBrief({
        templateCode: 'MY-LABEL',
        identityCode: 'pos-drink-label',
        templateType: 5,
        templateText: '{"commands":["with qr"]}',
      }),
    );
    const r = await new TextTemplateBuilder(svc).getJsonTemplateText('pos-drink-label', 5);
    expect(r.data).toBe('{"commands":["with qr"]}');
  });

  it('passes the message of a failed query on', async () => {
    // A client terminal asks its server node, which refuses the query.
    const node = await startStubService();
    // The client gets a folder of its own, apart from the seeded rows.
    const client = await makePrintRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
    try {
      const templates = client.service<TextTemplateDataService>('gy_texttemplate');
      // The same query is made directly first, to learn the message the builder has to pass on
      // unchanged.
      const direct = await templates.queryUniqueTemplateAsync(new TextTemplateQuery('pos-bill-ticket', 4));
      const r = await new TextTemplateBuilder(templates).getJsonTemplateText('pos-bill-ticket', 4);
      expect(direct.isSuccess()).toBe(false);
      expect([r.code, r.message, r.data]).toEqual(['1001', direct.message, undefined]);
      // One request from the direct query and one from the builder, so the builder asks the node
      // once and does not retry.
      expect(node.requests).toHaveLength(2);
    } finally {
      await client.close();
      await node.close();
    }
  });
});
