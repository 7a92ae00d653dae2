import type { EncryptedKeyValueStore } from '../services/security/encrypted_key_value_store';
import { IotDeviceIdentity, integerOf, type DeviceRegistrationResp } from './iot_records';

export const IotStoreKeys = {
  thingName: 'iot_thing_name',
  deviceSerial: 'iot_device_serial',
  deviceId: 'iot_device_id',
  certPem: 'iot_cert_pem',
  keyPem: 'iot_key_pem',
  caPem: 'iot_ca_pem',
  endpoint: 'iot_endpoint',
  snapshot: 'iot_registration_snapshot',
  /** The merchant and branch the identity was registered for. */
  merchantId: 'iot_merchant_id',
  branchId: 'iot_branch_id',
} as const;

/**
 * The terminal's device identity in the sealed key-value store. The identity
 * belongs to the merchant and branch it was registered for: loaded for another
 * pair it is no identity, so a restart under another branch registers afresh.
 */
export class IotDeviceIdentityStore {
  constructor(private readonly store: EncryptedKeyValueStore) {}

  /** The stored identity; with a merchant and branch given, only when it was registered for them. */
  async load(merchantId?: string, branchId?: string): Promise<IotDeviceIdentity | undefined> {
    const k = IotStoreKeys;
    const [thing, serial, id, cert, key, ca, endpoint, m, b] = await Promise.all(
      [k.thingName, k.deviceSerial, k.deviceId, k.certPem, k.keyPem, k.caPem, k.endpoint, k.merchantId, k.branchId].map(
        (name) => this.store.get(name),
      ),
    );
    if (thing === undefined || serial === undefined || cert === undefined || key === undefined || ca === undefined)
      return undefined;
    if (id === undefined || !/^[-+]?\d+$/.test(id.trim())) return undefined;
    const deviceId = integerOf(id);
    if (deviceId === undefined) return undefined;
    if (merchantId !== undefined && branchId !== undefined && (m !== merchantId || b !== branchId)) return undefined;
    return new IotDeviceIdentity(thing, deviceId, cert, key, ca, endpoint);
  }

  async saveFromRegistration(
    resp: DeviceRegistrationResp,
    deviceSerial: string,
    merchantId: string,
    branchId: string,
  ): Promise<void> {
    const { iotThingName, certificatePem, privateKeyPem, caCertificatePem, deviceId } = resp;
    if (
      iotThingName === undefined ||
      certificatePem === undefined ||
      privateKeyPem === undefined ||
      caCertificatePem === undefined ||
      deviceId === undefined
    ) {
      throw new Error('Incomplete registration response');
    }
    const k = IotStoreKeys;
    await this.store.set(k.thingName, iotThingName);
    await this.store.set(k.deviceSerial, deviceSerial);
    await this.store.set(k.deviceId, String(deviceId));
    await this.store.set(k.certPem, certificatePem);
    await this.store.set(k.keyPem, privateKeyPem);
    await this.store.set(k.caPem, caCertificatePem);
    if (resp.iotEndpoint !== undefined) await this.store.set(k.endpoint, resp.iotEndpoint);
    await this.store.set(k.merchantId, merchantId);
    await this.store.set(k.branchId, branchId);
    await this.store.set(
      k.snapshot,
      JSON.stringify({ device_id: deviceId, iot_thing_name: iotThingName, iot_endpoint: resp.iotEndpoint ?? null }),
    );
  }

  async clear(): Promise<void> {
    for (const name of Object.values(IotStoreKeys)) await this.store.remove(name);
  }
}
