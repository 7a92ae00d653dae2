import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '../common/clock';
import { IotTopicEnvironment } from '../config/iot_topic_environment';
import { EncryptedKeyValueStore } from '../services/security/encrypted_key_value_store';
import { IotCoordinator } from './iot_coordinator';
import { IotDeviceIdentityStore, IotStoreKeys } from './iot_device_identity_store';
import { DeviceRegistrationReq, DeviceRegistrationResp, integerOf } from './iot_records';
import { IotTopicConfig } from './iot_topic_config';
import { isTarvelSuccess, tarvelPayload, tarvelUrl } from './tarvel_iot_http_client';
import { capturingLog, makeTestPki, StubDeviceCloud, type TestPki } from './testing/iot_fixture';

describe('device-cloud answer rules', () => {
  it.each([
    ['https://cloud.example', 'https://cloud.example/api/device/register'],
    ['https://cloud.example///', 'https://cloud.example/api/device/register'],
    ['  https://cloud.example/base/ ', 'https://cloud.example/base/api/device/register'],
  ])('base %j reaches %s', (base, url) => {
    expect(tarvelUrl(base, '/api/device/register').href).toBe(url);
  });

  it.each(['http://cloud.example', 'not a url', ''])('refuses %j: the key must not travel in clear', (base) => {
    expect(() => tarvelUrl(base, '/api/device/register')).toThrow();
  });

  it.each([
    [{ code: '0', data: {} }, true],
    [{ code: 0 }, true],
    [{ code: 1000 }, true],
    [{ code: '1000' }, true],
    [{ code: '200' }, true],
    [{ success: true, Data: {} }, true],
    [{ code: 1001, data: {} }, false],
    [{ success: false }, false],
    [{}, false],
  ])('answer %j successful: %s', (answer, ok) => {
    expect(isTarvelSuccess(answer)).toBe(ok);
  });

  it('payload is data, else Data, and must be an object', () => {
    expect(tarvelPayload({ data: null, Data: { a: 1 } })).toEqual({ a: 1 });
    expect(tarvelPayload({ data: { b: 2 }, Data: { a: 1 } })).toEqual({ b: 2 });
    expect(tarvelPayload({ data: [1] })).toBeUndefined();
  });

  it.each([
    [42, 42],
    ['42', 42],
    [42.9, 42],
    ['abc', undefined],
    [null, undefined],
  ])('device_id %j reads as %s', (v, n) => {
    expect(integerOf(v)).toBe(n);
    expect(DeviceRegistrationResp.fromJson({ device_id: v }).deviceId).toBe(n);
  });

  it('an is_registered that is not a boolean makes the answer unreadable', () => {
    expect(() => DeviceRegistrationResp.fromJson({ is_registered: 'yes' })).toThrow();
    expect(DeviceRegistrationResp.fromJson({ is_registered: null }).deviceId).toBeUndefined();
  });

  it('request keys: optional ones left out, fixed ones always there, in order', () => {
    const bare = new DeviceRegistrationReq({ deviceSerialNumber: 'S', merchantId: 'M', branchId: 'B', hostname: 'h' });
    expect(Object.keys(bare.toJson())).toEqual([
      'device_serial_number',
      'device_type',
      'merchant_id',
      'branch_id',
      'hostname',
      'ip_address',
      'tag',
    ]);
    expect(bare.toJson()).toMatchObject({ device_type: 'ANDROID', ip_address: '', tag: 'ostrel_new' });
    const full = new DeviceRegistrationReq({
      deviceSerialNumber: 'S',
      merchantId: 'M',
      branchId: 'B',
      hostname: 'h',
      machineId: '3',
      deviceName: 'Till',
    });
    expect(Object.keys(full.toJson()).slice(6)).toEqual(['machine_id', 'device_name', 'tag']);
  });

  it('composes the six backup topics and refuses ids that would widen them', () => {
    const topics = new IotTopicConfig(IotTopicEnvironment.gray).backupTopics('M1', 'B2');
    expect(topics).toEqual(
      ['All', 'ALL', 'DB', 'DATABASE', 'Log', 'LOGS'].map((s) => `vael/gray/M1/B2/common/backup${s}`),
    );
    for (const bad of ['a/b', '+', '#', '']) {
      expect(() => new IotTopicConfig(IotTopicEnvironment.prod).backupTopics(bad, 'B')).toThrow();
    }
  });
});

describe('registration against a device cloud', () => {
  let dir: TempDir;
  let pki: TestPki;
  let cloud: StubDeviceCloud;

  beforeAll(async () => {
    dir = await createTempDir('iot-reg-');
    pki = makeTestPki(dir.path);
    cloud = new StubDeviceCloud(pki);
    await cloud.start();
  });
  afterAll(async () => {
    await cloud.stop();
    await dir.remove();
  });

  const answer = (deviceId: number, extra: Record<string, unknown> = {}) => ({
    code: 1000,
    data: {
      device_id: deviceId,
      iot_thing_name: `thing-${deviceId}`,
      iot_endpoint: '127.0.0.1',
      certificate_pem: pki.clientCertPem,
      private_key_pem: pki.clientKeyPem,
      ca_certificate_pem: pki.caPem,
      ...extra,
    },
  });

  const ok = (deviceId: number, extra: Record<string, unknown> = {}) => ({ json: answer(deviceId, extra) });

  let n = 0;
  function setup() {
    const log = capturingLog();
    const kv = new EncryptedKeyValueStore(`${dir.path}/support-${++n}`);
    const identityStore = new IotDeviceIdentityStore(kv);
    const coordinator = new IotCoordinator({
      identityStore,
      paths: {
        sqliteDatabasePath: async () => `${dir.path}/none.db`,
        logFilesDirectory: async () => `${dir.path}/logs`,
        backupStagingDirectory: async () => `${dir.path}/stage`,
      },
      serial: { deviceSerialForRegistration: async () => 'ANDROID-abc' },
      metadata: { machineIdForRegistration: async () => ' 3 ', deviceDisplayNameForRegistration: async () => '  ' },
      log,
      clock: systemClock,
      http: { extraCaPem: [pki.caPem], registerTimeoutMs: 2000 },
      hostName: () => 'till-host',
    });
    return { log, kv, identityStore, coordinator };
  }

  beforeEach(() => {
    cloud.requests.length = 0;
    cloud.routes.clear();
  });

  it.each([
    { name: 'unregistered, complete answer: stored', stored: undefined, reply: () => ok(7), expectId: 7 },
    {
      name: 'unregistered, no answer: stays unregistered',
      stored: undefined,
      reply: () => ({ status: 500, json: {} }),
      expectId: undefined,
    },
    {
      name: 'unregistered, answer without key: nothing stored',
      stored: undefined,
      reply: () => ok(7, { private_key_pem: null }),
      expectId: undefined,
    },
    {
      name: 'unregistered, answer without thing name: nothing stored',
      stored: undefined,
      reply: () => ok(7, { iot_thing_name: null }),
      expectId: undefined,
    },
    { name: 'registered, no answer: identity kept', stored: 5, reply: () => ({ status: 503, json: {} }), expectId: 5 },
    {
      name: 'registered, unsuccessful answer: identity kept',
      stored: 5,
      reply: () => ({ json: { code: 1001, data: answer(9).data } }),
      expectId: 5,
    },
    {
      name: 'registered, same id: identity kept',
      stored: 5,
      reply: () => ok(5, { iot_thing_name: 'renamed' }),
      expectId: 5,
    },
    { name: 'registered, other id: replaced', stored: 5, reply: () => ok(9), expectId: 9 },
  ])('$name', async ({ stored, reply, expectId }) => {
    const { coordinator, identityStore, log } = setup();
    if (stored !== undefined) {
      await identityStore.saveFromRegistration(
        DeviceRegistrationResp.fromJson(answer(stored).data),
        'ANDROID-abc',
        'M1',
        'B1',
      );
    }
    cloud.routes.set('POST /api/device/register', () => reply());
    await coordinator.refreshCloudRegistration('B1', 'M1', `${cloud.baseUrl}///`);
    const id = await identityStore.load('M1', 'B1');
    if (process.env.IOT_DEBUG) console.log(log.all());
    expect(id?.deviceId).toBe(expectId);
    if (stored === 5 && expectId === 5) expect(id?.thingName).toBe('thing-5');
    const [sent] = cloud.json('POST', '/api/device/register');
    expect(sent).toMatchObject({
      device_serial_number: 'ANDROID-abc',
      merchant_id: 'M1',
      branch_id: 'B1',
      hostname: 'till-host',
      machine_id: '3',
    });
    expect(sent).not.toHaveProperty('device_name');
    expect(log.all()).not.toContain('PRIVATE KEY');
    expect(log.all()).not.toContain('BEGIN CERTIFICATE');
  });

  it('an http device cloud is never called', async () => {
    const { coordinator, identityStore, log } = setup();
    await coordinator.refreshCloudRegistration('B1', 'M1', cloud.baseUrl.replace('https:', 'http:'));
    expect(await identityStore.load()).toBeUndefined();
    expect(log.all()).toContain('must use https');
  });

  it('a failed answer is logged without its body', async () => {
    const { coordinator, log } = setup();
    cloud.routes.set('POST /api/device/register', () => ({
      status: 500,
      json: { message: 'boom', private_key_pem: pki.clientKeyPem },
    }));
    await coordinator.refreshCloudRegistration('B1', 'M1', cloud.baseUrl);
    expect(log.all()).toContain('Tarvel registerDevice failed:');
    expect(log.all()).toContain('boom');
    expect(log.all()).not.toContain('PRIVATE KEY');
  });

  it('a change of branch within the process clears the identity; a restart under another branch does not use it', async () => {
    const { coordinator, identityStore, kv } = setup();
    cloud.routes.set('POST /api/device/register', () => ok(7));
    await coordinator.refreshCloudRegistration('B1', 'M1', cloud.baseUrl);
    expect((await identityStore.load('M1', 'B1'))?.deviceId).toBe(7);
    // Another process of the same store, started for another branch, sees no identity.
    expect(await new IotDeviceIdentityStore(kv).load('M1', 'B2')).toBeUndefined();
    cloud.routes.set('POST /api/device/register', () => ({ status: 500 }));
    await coordinator.refreshCloudRegistration('B2', 'M1', cloud.baseUrl);
    expect(await kv.get(IotStoreKeys.thingName)).toBeUndefined();
    expect(await identityStore.load()).toBeUndefined();
  });

  it('keeps the identity sealed in owner-only files', async () => {
    const { coordinator, kv } = setup();
    cloud.routes.set('POST /api/device/register', () => ok(7));
    await coordinator.refreshCloudRegistration('B1', 'M1', cloud.baseUrl);
    for (const f of [kv.storeFile, kv.keyFile]) expect((await stat(f)).mode & 0o777).toBe(0o600);
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(kv.storeFile, 'utf8')).not.toContain('PRIVATE KEY');
    expect(JSON.parse((await kv.get(IotStoreKeys.snapshot))!)).toEqual({
      device_id: 7,
      iot_thing_name: 'thing-7',
      iot_endpoint: '127.0.0.1',
    });
  });

  it('an identity whose device id does not parse loads as none', async () => {
    const { identityStore, kv } = setup();
    await identityStore.saveFromRegistration(DeviceRegistrationResp.fromJson(answer(7).data), 'S', 'M1', 'B1');
    await kv.set(IotStoreKeys.deviceId, 'x7');
    expect(await identityStore.load()).toBeUndefined();
  });
});
