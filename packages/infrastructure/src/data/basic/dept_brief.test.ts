/*
 * Checks the branch record, its stored row and the cipher that seals the vendor token, all in
 * memory. Data runs from the cloud JSON into DeptBriefDTO, through DeptBrief.fromDTO into columns
 * and jsonContent, and back through toDTO; the tests follow that path with the right key, a wrong
 * key, no cipher and no JSON text. The keys are random on each run, so the expectations rest on
 * round trips and the text prefix, not on a fixed sealed text.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AccInformationSetting } from '../../config/acc_information_setting';
import { parseJson } from '../../common/codec/lossless_json';
import { AesGcmSecretCipher } from './aes_gcm_secret_cipher';
import { DeptBrief } from './dept_brief';
import { DeptBriefDTO } from './dept_brief_dto';

/**
 * eftposLink has no column in DeptBrief, so it can come back only through jsonContent, while
 * replyTo is held in both places.
 */
const cloudRecord = {
  deptCode: 'B01',
  deptName: 'Harbour',
  branchTimeOffsetMinutes: 600,
  replyTo: 'a@b.c',
  vaelID: 12,
  vaelBranchToken: 'vendor-secret-123',
  eftposLink: 3,
};

describe('DeptBriefDTO', () => {
  it('reads the cloud record and never writes the vendor token', () => {
    const d = DeptBriefDTO.fromJson(cloudRecord);
    expect(d.vaelBranchToken).toBe('vendor-secret-123');
    const out = d.toJson();
    expect(Object.keys(out)).toHaveLength(17);
    // Since toJson leaves the token out, DeptBrief.fromDTO has to add the sealed form to the
    // content itself.
    expect(out).not.toHaveProperty('vaelBranchToken');
    expect(JSON.stringify(out)).not.toContain('vendor-secret');
    expect(out.eftposLink).toBe(3);
  });

  it('reads a missing offset as empty and writes it as 0', () => {
    // An offset has three forms: 0 on a new object, undefined when read without the key, and 0
    // again once written.
    expect(new DeptBriefDTO().branchTimeOffsetMinutes).toBe(0);
    const d = DeptBriefDTO.fromJson({ deptCode: 'B01' });
    expect(d.branchTimeOffsetMinutes).toBeUndefined();
    expect(d.toJson().branchTimeOffsetMinutes).toBe(0);
    expect(d.toJson().replyTo).toBeNull();
  });

  it.each([
    ['a number for a text', { deptName: 5 }],
    ['a text for a whole number', { vaelID: '12' }],
  ])('refuses %s', (_, json) => {
    expect(() => DeptBriefDTO.fromJson(json)).toThrow();
  });

  it.each([
    ['none', undefined, undefined],
    ['empty', '', undefined],
    ['relative', 'logo/a.png', 'https://files/logo/a.png'],
    ['leading slash', '/logo/a.png', 'https://files//logo/a.png'],
  ])('getLogoPath with %s logo path', (_, logoPath, expected) => {
    const d = DeptBriefDTO.fromJson({ logoPath });
    expect(d.getLogoPath('https://files')).toBe(expected);
  });

  // Each triple is customer copy, merchant receipt, declined receipt. The first switch says "not
  // print", so its 1 gives false where the other two give true. Only an own value of 0 hands over
  // to the settings: 0, 0, 0 over 1, 1, 1 gives the same as own 1, 1, 1, whereas empty and 2
  // ignore them.
  it.each([
    ['0, 0, 0 over settings 1, 1, 1', [0, 0, 0], [1, 1, 1], [false, true, true]],
    ['empty, whatever the settings', [undefined, undefined, undefined], [1, 1, 1], [true, false, false]],
    ['2, 2, 2', [2, 2, 2], [1, 1, 1], [true, false, false]],
    ['1, 1, 1', [1, 1, 1], [0, 0, 0], [false, true, true]],
  ])('receipt switches %s', (_, own, fallback, expected) => {
    const d = new DeptBriefDTO();
    [d.eftposNotPrintCustomerCopy, d.eftposMerchantReceipt, d.eftposDeclinedPrint] = own;
    const acc = new AccInformationSetting();
    [acc.eFTPOSNotPrintCustomerCopy, acc.eFTPOSMerchantReceipt, acc.eFTPOSDeclinedPrint] = fallback;
    const p = DeptBriefDTO.getEftposIsPrint(d, acc);
    expect([p.isPrintCustomerCopy, p.isPrintMerchantReceipt, p.isPrintDeclined]).toEqual(expected);
  });
});

describe('DeptBrief', () => {
  const cipher = new AesGcmSecretCipher(randomBytes(32));

  it('keeps the vendor token sealed at rest and out of the peer form', () => {
    const row = DeptBrief.fromDTO(DeptBriefDTO.fromJson(cloudRecord), cipher);
    const stored = row.toJson();
    expect(String(stored.jsonContent)).not.toContain('vendor-secret');
    expect(String(stored.jsonContent)).toContain('enc:v1:');
    expect(JSON.stringify(row.toPeerJson())).not.toContain('enc:v1:');
    // The row goes through its own JSON form before it is opened, so toJson must keep the sealed
    // token for this to pass.
    const back = DeptBrief.fromJson(stored).toDTO(cipher);
    expect(back.vaelBranchToken).toBe('vendor-secret-123');
    expect(back.eftposLink).toBe(3);
  });

  it('stores no token without a cipher and reads none with the wrong key', () => {
    const plain = DeptBrief.fromDTO(DeptBriefDTO.fromJson(cloudRecord));
    expect(plain.jsonContent).not.toContain('vaelBranchToken');
    const sealed = DeptBrief.fromDTO(DeptBriefDTO.fromJson(cloudRecord), cipher);
    // With another key decrypt throws, and toDTO catches that and returns the record without a
    // token instead of failing as a whole.
    expect(sealed.toDTO(new AesGcmSecretCipher(randomBytes(32))).vaelBranchToken).toBeUndefined();
    expect(sealed.toDTO().vaelBranchToken).toBeUndefined();
  });

  it('lets the columns win over the JSON text', () => {
    const row = DeptBrief.fromDTO(DeptBriefDTO.fromJson(cloudRecord), cipher);
    row.replyTo = 'column@b.c';
    expect(row.toDTO(cipher).replyTo).toBe('column@b.c');
  });

  it('gives the column values, no token and no link for a row without JSON text', () => {
    const d = DeptBrief.fromJson({ deptCode: 'B01', replyTo: 'x@y.z' }).toDTO(cipher);
    expect([d.deptCode, d.replyTo, d.vaelBranchToken, d.eftposLink, d.branchTimeOffsetMinutes]).toEqual([
      'B01',
      'x@y.z',
      undefined,
      undefined,
      0,
    ]);
  });

  it('stores an empty offset as an empty column and 0 in the JSON text', () => {
    const row = DeptBrief.fromDTO(DeptBriefDTO.fromJson({ deptCode: 'B01' }));
    // The column keeps null for "not given", but the JSON text comes from DeptBriefDTO.toJson,
    // which writes 0.
    expect(row.toJson().branchTimeOffsetMinutes).toBeNull();
    expect((parseJson(row.jsonContent!) as Record<string, unknown>).branchTimeOffsetMinutes).toBe(0);
    // Removing the key differs from sending null: DeptBrief then keeps its initial 0, whereas
    // DeptBriefDTO.fromJson gives undefined for a missing key.
    const { branchTimeOffsetMinutes: _, ...withoutOffset } = row.toJson();
    expect(DeptBrief.fromJson(withoutOffset).branchTimeOffsetMinutes).toBe(0);
  });

  it('writes 17 keys with its sales channels', () => {
    const row = DeptBrief.fromJson({ deptCode: 'B01', salesChannelList: [{ channelCode: 'C1', channelType: 2 }] });
    const out = row.toJson();
    expect(Object.keys(out)).toHaveLength(17);
    expect(out.salesChannelList).toEqual([
      { channelCode: 'C1', identityCode: null, channelName: null, channelType: 2 },
    ]);
    // A row without channels writes null, not an empty list.
    expect(DeptBrief.fromJson({}).toJson().salesChannelList).toBeNull();
  });
});

describe('AesGcmSecretCipher', () => {
  it('refuses altered texts and short keys', () => {
    const c = new AesGcmSecretCipher(randomBytes(32));
    const sealed = c.encrypt('abc');
    expect(c.decrypt(sealed)).toBe('abc');
    // Sealing the same text twice gives different results, so sealed texts cannot be compared to
    // see whether two tokens match.
    expect(c.encrypt('abc')).not.toBe(sealed);
    // The prefix "enc:v1:" is 7 characters long and must be cut off before the rest is decoded as
    // base64.
    const raw = Buffer.from(sealed.slice(7), 'base64');
    // Flipping a single bit is enough, because GCM authenticates the data and decryption fails on
    // any change.
    raw[raw.length - 1] ^= 1;
    expect(() => c.decrypt(`enc:v1:${raw.toString('base64')}`)).toThrow();
    expect(() => c.decrypt('abc')).toThrow();
    // 16 bytes would be a valid AES-128 key, yet the constructor refuses it.
    expect(() => new AesGcmSecretCipher(randomBytes(16))).toThrow(RangeError);
  });
});
