import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// The till asks for the cloud's card payments of an order each time its
// payment step opens; the sample back office answers that it knows none.

let dir: string;
let cloud: RunningSampleCloud;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'channel-pay-'));
  cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
  token = (JSON.parse(await cloud.issueTokenSet('C01', 'T01')) as { auth_token: string }).auth_token;
});

afterAll(async () => {
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the status of channel payments', () => {
  const query = {
    orderNo: 'b68772de-a731-4583-8402-ae0040fcd0cb',
    channel: 'Tyro,Westpac,Windcave,SPI,eftpos',
    machineID: 'T01',
    deptCode: 'S001',
    isFromCloud: true,
  };

  it.each([
    ['an order of the till', query, true, 200, { code: '1000', data: [] }],
    ['a body without its order', { ...query, orderNo: '' }, true, 400, { code: '1001', data: null }],
    ['no body at all', undefined, true, 400, { code: '1001', data: null }],
    ['a caller without a token', query, false, 401, { code: '401', data: null }],
  ])('%s', async (_name, body, withToken, status, answer) => {
    const res = await fetch(`${cloud.url}/api/payment/channel-pay-status-query`, {
      method: 'POST',
      headers: {
        ...(withToken ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(answer);
  });
});
