import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { LanDeviceHeartbeatApiHandler, callbackNotOfSenderMessage } from './lan_device_heartbeat_api_handler';
import { LanDeviceHeartbeatRequest } from './lan_device_heartbeat_request';
import { ownHeaders, startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

const heard: LanDeviceHeartbeatRequest[] = [];
let running: RunningNode;

beforeAll(async () => {
  running = await startServerNode(new DataServiceManager(), {
    handlers: [new LanDeviceHeartbeatApiHandler({ heartbeat: (r) => void heard.push(r) })],
  });
});
afterAll(() => running.node.stop());

async function beat(body: string | undefined, headers: Record<string, string> = {}) {
  heard.length = 0;
  const res = await pairedFetch(`${running.url}/api/lan-device/heartbeat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return (await res.json()) as { code: string; message: string; data: unknown };
}

describe('terminal company info', () => {
  it('answers the options at the time of the request, unset values as null', async () => {
    running.options.deptName = undefined;
    const res = await pairedFetch(`${running.url}/api/terminal/company-info`, { headers: ownHeaders });
    expect(await res.json()).toEqual({
      code: '1000',
      message: 'success',
      data: { merchantID: 'M1', branchID: 'B1', deptCode: 'D1', deptName: null },
    });
  });
});

describe('LAN print heartbeat', () => {
  const cb = 'http://127.0.0.1:8181/print';

  it.each([
    ['snake-case keys', { device_id: 'P1', callback_url: cb, printer: 'online' }, ['P1', cb, 'online']],
    [
      'both spellings (camel case wins)',
      { deviceId: 'P1', device_id: 'P2', callbackUrl: cb, callback_url: 'x', printerStatus: 'ONLINE', printer: 'off' },
      ['P1', cb, 'ONLINE'],
    ],
    ['a null camel-case key', { deviceId: null, device_id: 'P3', callbackUrl: cb }, ['P3', cb, undefined]],
    [
      'keys this node does not know',
      { deviceId: 'P4', callbackUrl: cb, firmware: { v: 2 }, slots: [1, 2] },
      ['P4', cb, undefined],
    ],
  ])('registers a body with %s', async (_name, body, [deviceId, callbackUrl, printerStatus]) => {
    const reply = await beat(JSON.stringify(body));
    expect(reply).toEqual({ code: '1000', message: 'success', data: { result: true, message: 'ok' } });
    expect(heard.map((h) => [h.deviceId, h.callbackUrl, h.printerStatus])).toEqual([
      [deviceId, callbackUrl, printerStatus],
    ]);
  });

  it.each([
    [
      'a deviceId that is a number',
      JSON.stringify({ deviceId: 7, callbackUrl: cb }),
      'Invalid JSON body: body.deviceId must be a text or null',
    ],
    [
      'a snake-case callback that is a list',
      JSON.stringify({ deviceId: 'P1', callback_url: [cb] }),
      'Invalid JSON body: body.callback_url must be a text or null',
    ],
    [
      'a device id longer than 128 characters',
      JSON.stringify({ deviceId: 'P'.repeat(129), callbackUrl: cb }),
      'Invalid JSON body: body.deviceId must not have more than 128 characters',
    ],
    [
      'a printer status longer than 256 characters',
      JSON.stringify({ deviceId: 'P1', callbackUrl: cb, printerStatus: 'x'.repeat(257) }),
      'Invalid JSON body: body.printerStatus must not have more than 256 characters',
    ],
    ['an empty body', undefined, 'Invalid JSON body: body is required'],
    ['text that is not JSON', '{"deviceId": "P1",', 'Invalid JSON body: body is not JSON'],
    ['a list', '[]', 'Invalid JSON body: body must be object'],
    ['a bare text', '"P1"', 'Invalid JSON body: body must be object'],
    ['no device id (and no callback)', JSON.stringify({ status: 'x' }), 'deviceId is required'],
    ['an empty callback URL', JSON.stringify({ deviceId: 'P1', callbackUrl: '' }), 'callbackUrl is required'],
    [
      'a callback on another host',
      JSON.stringify({ deviceId: 'P1', callbackUrl: 'http://10.0.0.9:8181/print' }),
      callbackNotOfSenderMessage,
    ],
    [
      'a callback over https',
      JSON.stringify({ deviceId: 'P1', callbackUrl: 'https://127.0.0.1/print' }),
      callbackNotOfSenderMessage,
    ],
    [
      'a callback with credentials',
      JSON.stringify({ deviceId: 'P1', callbackUrl: 'http://u:p@127.0.0.1/x' }),
      callbackNotOfSenderMessage,
    ],
    [
      'a callback that is no URL',
      JSON.stringify({ deviceId: 'P1', callbackUrl: 'print-here' }),
      callbackNotOfSenderMessage,
    ],
  ])('refuses %s and records nothing', async (_name, body, message) => {
    expect(await beat(body)).toEqual({ code: '1001', message, data: null });
    expect(heard).toEqual([]);
  });

  it("takes a heartbeat without identity headers but refuses one with another merchant's", async () => {
    const body = JSON.stringify({ deviceId: 'P1', callbackUrl: cb });
    expect((await beat(body)).code).toBe('1000');
    expect((await beat(body, ownHeaders)).code).toBe('1000');
    expect(await beat(body, { MerchantId: 'M9' })).toMatchObject({
      code: '1001',
      message: 'The merchant ID is inconsistent with the server.',
    });
    expect(heard).toEqual([]);
  });

  it('writes the four keys, nulls included', () => {
    expect(new LanDeviceHeartbeatRequest('P1').toJson()).toEqual({
      deviceId: 'P1',
      callbackUrl: null,
      status: null,
      printerStatus: null,
    });
  });
});
