/*
 * Checks a key-value wrapper that spreads its entries over a plain and an encrypted store. Every
 * test gets a new temporary directory holding both stores and a wrapper that is not yet open, so a
 * test has to call init before it reads or writes. The sealing tests go past the wrapper and read
 * the files themselves, because a round trip through it would also succeed with secrets in plain
 * text.
 */
import { readFile } from 'node:fs/promises';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { EncryptedKeyValueStore } from '@ostrel/infrastructure/services/security/encrypted_key_value_store';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage, isSecretEntry } from './local_storage';

let dir: TempDir;
let storage: Storage;
let secure: EncryptedKeyValueStore;
let local: LocalStorage;

beforeEach(async () => {
  dir = await createTempDir();
  storage = new Storage({ supportDirectory: dir.path });
  secure = new EncryptedKeyValueStore(dir.path);
  local = new LocalStorage(() => ({ plain: storage, secret: secure }));
});

afterEach(() => dir.remove());

describe('LocalStorage', () => {
  it('refuses every call before init has finished', async () => {
    await expect(local.getString('spi_settings')).rejects.toThrow(/not open/);
    await expect(local.setJSON('spi_settings', {})).rejects.toThrow(/not open/);
    // Two overlapping calls must both settle and leave the storage open.
    await Promise.all([local.init(), local.init()]);
    expect(local.isOpen).toBe(true);
  });

  it('answers empty text and nothing for missing entries, and fails on stored text that is not JSON', async () => {
    await local.init();
    expect(await local.getString('zuze_server_ip')).toBe('');
    expect(await local.getJSON('fiserv_settings')).toBeUndefined();
    // setString takes any text, so the damage shows only when the entry is read as JSON. It must
    // fail then, not pass for a missing entry.
    await local.setString('sci_active_transaction', '{broken');
    await expect(local.getJSON('sci_active_transaction')).rejects.toThrow(SyntaxError);
  });

  it('keeps vendor settings and tokens sealed, and transactions in progress in the plain preferences', async () => {
    await local.init();
    await local.setJSON('spi_settings', { posId: 'T1', secretEncKey: 'ENC-SECRET-1234' });
    await local.setString('consilion_token', 'TOKEN-5678');
    await local.setString('adyen_service_id_42', 'S42');
    expect(await local.getJSON('spi_settings')).toEqual({ posId: 'T1', secretEncKey: 'ENC-SECRET-1234' });
    expect(await local.getString('consilion_token')).toBe('TOKEN-5678');

    const plainFile = await readFile(storage.preferenceFile, 'utf8');
    const sealedFile = await readFile(secure.storeFile, 'utf8');
    // Shows that the plain file really was written, so the absence checks below are not passing on
    // an empty file.
    expect(plainFile).toContain('S42');
    for (const text of [plainFile, sealedFile]) {
      expect(text).not.toContain('ENC-SECRET-1234');
      expect(text).not.toContain('TOKEN-5678');
    }
    // Asks the plain store directly: a sealed entry must not leave even its key there.
    expect(await storage.getString('spi_settings')).toBeUndefined();

    await local.remove('spi_settings');
    await local.remove('adyen_service_id_42');
    expect(await local.getJSON('spi_settings')).toBeUndefined();
    // A second Storage on the same directory has to load from disk, so this shows the removal
    // reached the file and not just the first instance's memory.
    expect(await new Storage({ supportDirectory: dir.path }).getString('adyen_service_id_42')).toBeUndefined();
  });

  // Similar names can fall on either side: "terminal_config_7" is sealed while
  // "stripe_active_txn_7" is not, so the number at the end does not decide it.
  it.each([
    ['linkly_on_perm_settings', true],
    ['vael_pay_qr_settings', true],
    ['consilion_token', true],
    ['terminal_config_7', true],
    ['stripe_active_txn_7', false],
    ['dojo_last_payment_intent', false],
    ['zuze_server_ip', false],
  ])('%s is sealed: %s', (key, sealed) => {
    expect(isSecretEntry(key)).toBe(sealed);
  });
});
