/*
 * Pins how message rows turn into records and back into JSON, plus the base response record's
 * reading and writing. Data goes in through fromRow or fromJson and is compared after toJson, so
 * defaults, flag conversion and date handling are checked together.
 */
import { describe, expect, it } from 'vitest';
import { BaseRespEntity } from '../base_resp_entity';
import { MessageCountData, MessageEntity, MessagesData } from './message_entity';

describe('message records', () => {
  it('copies a stored row, keeps "updateAt" as received and writes the flag as a boolean', () => {
    const m = MessageEntity.fromRow({
      messageId: 'm1',
      pivelType: 3,
      tableNo: 'T4',
      orderNo: 'O9',
      message: 'bill please',
      readFlag: 1,
      machineID: 'T01',
      createAt: '2026-03-01T10:00:00.000Z',
      updateAt: 'yesterday-ish',
    });
    // The creation time passes through a DateTime and toISO, so equality also needs the UTC zone
    // and milliseconds to survive parsing.
    expect(m.toJson()).toEqual({
      messageId: 'm1',
      pivelType: 3,
      tableNo: 'T4',
      orderNo: 'O9',
      message: 'bill please',
      readFlag: true,
      machineID: 'T01',
      createAt: '2026-03-01T10:00:00.000Z',
      updateAt: 'yesterday-ish',
    });
    expect(new MessagesData([m]).toJson()).toEqual({ items: [m.toJson()] });
  });

  // Empty text and null skip the parser in fromRow; only "not a time" reaches it.
  it.each([['not a time'], [''], [null]])(
    'a creation time %o that does not parse gives none, written as null',
    (createAt) => {
      const m = MessageEntity.fromRow({ messageId: 'm2', createAt, readFlag: 0 });
      expect(m.createAt).toBeNull();
      expect(m.toJson()).toMatchObject({ createAt: null, readFlag: false });
    },
  );

  it('MessageCountData without a latest message writes null', () => {
    expect(new MessageCountData(0).toJson()).toEqual({ pivelCount: 0, lastItem: null });
  });

  it('BaseRespEntity reads and writes code, data and message', () => {
    const r = BaseRespEntity.fromJson({ code: 1000, data: { a: 1 } });
    // The numeric code 1000 comes back as the text "1000".
    expect(r.toJson()).toEqual({ code: '1000', data: { a: 1 }, message: '' });
    expect(BaseRespEntity.fromJson(null).toJson()).toEqual({ code: '', data: null, message: '' });
  });
});
