/*
 * Checks record codecs made by defineRecord: loose JSON into typed fields, back to JSON, to and
 * from database rows, and the table made from the same field list. Sample carries a bit of
 * everything, while the later classes each press on one side, such as null keys, odd names or
 * strict reading. Two groups define the same fields twice and make one codec's first call while
 * Function throws, so that code made from text and the plain field loop can be compared. That
 * first call must happen inside the stub, and the stub must be gone before the other codec is
 * used.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it, vi } from 'vitest';
import { QueryTypes } from '../../dataservices/data/table_define';
import { FormatError } from '../../utils/format_error';
import { defineRecord } from './record_codec';
import { parseJson, stringifyJson } from './lossless_json';

/**
 * The nested record for the other classes. Its codec is a static field read while their codecs are
 * being made, so this class has to be declared before them. Neither field asks for null, so an
 * unset one leaves its key out: a Tag with only a code writes {"code":"t"}.
 */
class Tag {
  code?: string;
  weight?: number;
  static readonly codec = defineRecord(Tag, (f) => [f.str('code'), f.num('weight')]);
}

/**
 * The main sample, with loose, strict, nested, hidden and flat fields in one record. pair has no
 * descriptor of its own: toJsonEx and fromJsonEx move it to and from the two flat columns, so
 * those names must match the flat entries in the codec.
 */
class Sample {
  id?: bigint;
  parentCode?: string;
  name?: string;
  qty?: number;
  price?: number;
  isUse?: boolean;
  stopped?: boolean;
  strictFlag?: boolean;
  createAt?: string;
  jsonContent?: Record<string, unknown>;
  tag?: Tag;
  tags?: Tag[];
  codes?: string[];
  status?: number;
  secret?: string;
  /** Held nested, stored flat in two columns. */
  pair?: { clientId?: string; serverId?: bigint };

  /**
   * The field list drives JSON, rows and the table alike. isUse and strictFlag are kept out of the
   * table by column: false, and tag, tags and codes by their kinds. The order here is also the
   * order of the row's keys. keepUnknown is what lets fromCloud survive a read and a write.
   */
  static readonly codec = defineRecord(
    Sample,
    (f) => [
      f.id('id', { isKey: true }),
      f.str('parentCode', { isParentKey: true, column: 'nvarchar(50)', queryType: QueryTypes.like }),
      f.str('name'),
      f.int('qty', { default: 1 }),
      f.num('price'),
      f.bool('isUse', { column: false }),
      f.bool('stopped', { read: 'text', write: 'int' }),
      f.bool('strictFlag', { read: 'strict', column: false }),
      f.dateTime('createAt'),
      f.json('jsonContent'),
      f.record('tag', Tag.codec),
      f.records('tags', Tag.codec),
      f.list('codes', 'string'),
      f.int('status', { version: 1.3, column: 'INT' }),
      f.str('secret', { noJson: true }),
      f.flat('clientMainID', 'string'),
      f.flat('mainID', 'bigint'),
    ],
    { tableName: 'xx_sample', version: 1.2, attachSql: 'CREATE INDEX IF NOT EXISTS ix_sample_name ON xx_sample(name)' },
    { keepUnknown: true },
  );

  /**
   * Writes null for a missing half, so both keys are present even when pair is unset. The results
   * show up in the JSON and in the row.
   */
  toJsonEx(out: Record<string, unknown>): void {
    out.clientMainID = this.pair?.clientId ?? null;
    out.mainID = this.pair?.serverId ?? null;
  }

  /**
   * The server id comes as a bigint from a row or as a number from short JSON digits. pair is set
   * even when both columns are missing, with both halves undefined.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    const sid = map.mainID;
    // BigInt throws on a number with a fraction, so the fraction is cut off first; 12.0 gives 12n.
    // A text or a null leaves the id unset.
    this.pair = {
      clientId: typeof map.clientMainID === 'string' ? map.clientMainID : undefined,
      serverId: typeof sid === 'bigint' ? sid : typeof sid === 'number' ? BigInt(Math.trunc(sid)) : undefined,
    };
  }
}

describe('record codec', () => {
  // The 19-digit id sends this text through the lossless reader. The rest is loose on purpose:
  // numbers as text, 1 and "TRUE" for truth values, JSON inside a text, a null among the tags and
  // an undeclared key.
  const wire = `{"id":9223372036854775001,"parentCode":"P1","name":"Flat white","qty":"2","price":"4.5",
    "isUse":1,"stopped":"TRUE","strictFlag":true,"createAt":"2024-03-05T09:07:03","jsonContent":"{\\"a\\":[1,2]}",
    "tag":{"code":"hot","weight":1},"tags":[{"code":"a"},null,{"code":"b"}],"codes":["x",3],"status":2,
    "secret":"s3","clientMainID":"c-1","mainID":12.0,"fromCloud":{"keep":"me"}}`;

  it('reads loosely typed JSON into typed fields', () => {
    const s = Sample.codec.fromJson(parseJson(wire));
    expect(s).toBeInstanceOf(Sample);
    expect(s.id).toBe(9223372036854775001n);
    expect(s.qty).toBe(2);
    expect(s.price).toBe(4.5);
    expect(s.isUse).toBe(true);
    expect(s.stopped).toBe(true);
    expect(s.jsonContent).toEqual({ a: [1, 2] });
    expect(s.tag).toBeInstanceOf(Tag);
    // The null entry is dropped and not kept as a gap, so three items become two.
    expect(s.tags?.map((t) => t.code)).toEqual(['a', 'b']);
    // Items are read by the list's item kind, so the number 3 becomes text.
    expect(s.codes).toEqual(['x', '3']);
    expect(s.pair).toEqual({ clientId: 'c-1', serverId: 12n });
  });

  it('writes JSON that keeps id digits, unknown keys and flat columns, and leaves out no-JSON fields', () => {
    const s = Sample.codec.fromJson(parseJson(wire));
    const out = Sample.codec.toJson(s);
    expect(out.fromCloud).toEqual({ keep: 'me' });
    // noJson concerns writing only. The secret is still read from JSON, which the row test relies
    // on when it finds s3.
    expect(out.secret).toBeUndefined();
    // stopped is declared with write: 'int' and isUse is not, so the same true comes out as 1 here
    // and as true below.
    expect(out.stopped).toBe(1);
    expect(out.isUse).toBe(true);
    expect(out.mainID).toBe(12n);
    expect(stringifyJson(out)).toContain('"id":9223372036854775001');
    // A full second trip must change nothing. mainID goes out as 12n, is written as 12, comes back
    // as a number and is made 12n again by fromJsonEx. The secret is lost on the way, which does
    // not show because toJson leaves it out both times.
    const again = Sample.codec.fromJson(parseJson(stringifyJson(out)));
    expect(Sample.codec.toJson(again)).toEqual(out);
  });

  it('round-trips through the row form with 1/0, JSON text and only declared columns', () => {
    const s = Sample.codec.fromJson(parseJson(wire));
    const row = Sample.codec.toRow(s);
    // Fields without a column are missing, and so is the undeclared fromCloud. secret is present,
    // since a field kept out of JSON is still stored. The flat columns come last because they are
    // declared last.
    expect(Object.keys(row)).toEqual([
      'id',
      'parentCode',
      'name',
      'qty',
      'price',
      'stopped',
      'createAt',
      'jsonContent',
      'status',
      'secret',
      'clientMainID',
      'mainID',
    ]);
    expect(row.stopped).toBe(1);
    // A json column holds text in the row, though toJson gives the object itself for the same
    // field.
    expect(row.jsonContent).toBe('{"a":[1,2]}');
    expect(row.mainID).toBe(12n);
    // The database hands integers back as bigint.
    const back = Sample.codec.fromRow({ ...row, qty: 2n, status: 2n, stopped: 1n });
    // An int field must be a plain number again, or arithmetic mixing it with other numbers would
    // throw.
    expect(back.qty).toBe(2);
    expect(back.status).toBe(2);
    expect(back.stopped).toBe(true);
    expect(back.secret).toBe('s3');
    expect(back.jsonContent).toEqual({ a: [1, 2] });
    expect(back.pair).toEqual({ clientId: 'c-1', serverId: 12n });
  });

  it('declares its table from the same fields', () => {
    const t = Sample.codec.tableDefine();
    // The entity name is the table name without its xx_ part.
    expect(t.entityName).toBe('sample');
    expect(t.version).toBe(1.2);
    // The column has its own version, 1.3, apart from the table's 1.2.
    expect(t.columns.find((c) => c.name === 'status')?.version).toBe(1.3);
    expect(t.columns.find((c) => c.name === 'parentCode')?.queryType).toBe(QueryTypes.like);
    expect(t.hasColumn('isUse')).toBe(false);
    // The key marked isKey and the one marked isParentKey together form the primary key, in
    // declared order.
    expect(t.generateCreateSql()).toMatch(/primary key \(id, parentCode\)\s*\)$/);
    expect(Sample.codec.tableDefine()).not.toBe(t);
  });

  // Fractions are dropped toward zero: -2.9 gives -2, where rounding down would give -3.
  // Unreadable text falls back to the default if there is one, so qty becomes 1 while price
  // becomes unset. The text "true" counts for stopped, which reads in text mode, but not for
  // isUse. A date that cannot be read is kept as it came, so nothing is lost by reading it.
  it.each([
    ['int from a real', { qty: 2.9 }, 'qty', 2],
    ['int from a negative real', { qty: -2.9 }, 'qty', -2],
    ['int from a lossless number', { qty: new LosslessNumber('7') }, 'qty', 7],
    ['int from text that is not a number', { qty: 'abc' }, 'qty', 1],
    ['int missing takes the default', {}, 'qty', 1],
    ['bool 1.0', { stopped: 1.0 }, 'stopped', true],
    ['bool 2', { stopped: 2 }, 'stopped', false],
    ['bool "false" in text mode', { stopped: 'false' }, 'stopped', false],
    ['bool "yes"', { stopped: 'yes' }, 'stopped', false],
    ['bool "1"', { isUse: '1' }, 'isUse', true],
    ['bool "true" outside text mode', { isUse: 'true' }, 'isUse', false],
    ['date in year 1 is unset', { createAt: '0001-01-01T00:00:00' }, 'createAt', undefined],
    ['unreadable date kept as it came', { createAt: 'soon' }, 'createAt', 'soon'],
    ['number as text', { price: '12.50' }, 'price', 12.5],
    ['number from bad text is unset', { price: 'x' }, 'price', undefined],
    ['text from a number', { name: 12 }, 'name', '12'],
    ['id from text digits', { id: '9007199254740993' }, 'id', 9007199254740993n],
    ['id from a real', { id: 12.0 }, 'id', 12n],
    ['nested record from a list is unset', { tag: [1] }, 'tag', undefined],
  ])('%s', (_t, json, field, want) => {
    const s = Sample.codec.fromJson(json) as unknown as Record<string, unknown>;
    expect(s[field]).toEqual(want);
  });

  // strictFlag refuses the 1 that other truth fields accept. A list or null in place of the whole
  // record is an error too, unlike a list in place of a nested record, which only leaves that
  // field unset.
  it.each([
    ['strict truth value given 1', { strictFlag: 1 }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('fails on %s', (_t, json) => {
    expect(() => Sample.codec.fromJson(json)).toThrow(FormatError);
  });

  it('refuses a field declared twice', () => {
    class Twice {
      a?: string;
    }
    // The refusal comes when the codec is defined, before a record is read or written.
    expect(() => defineRecord(Twice, (f) => [f.str('a'), f.str('a')])).toThrow(/declared twice/);
  });
});

/**
 * A record for the writing side, with two codecs over one field list. They differ only in key
 * order, so the same record can be written both ways and compared. Key by key it shows the
 * difference between leaving an unset field out and writing null.
 */
class Written {
  code?: string;
  qty?: number;
  on?: boolean;
  flag?: boolean;
  meta?: Record<string, unknown>;
  metaText?: Record<string, unknown>;
  tag?: Tag;
  tags?: Tag[];
  at?: string;
  hidden?: string;

  /**
   * The parameter type is taken from defineRecord's second argument, so the list can stand outside
   * the call and still have its names checked against the class.
   */
  static readonly fields = (f: Parameters<Parameters<typeof defineRecord<Written>>[1]>[0]) => [
    f.str('code', { writeNull: true, jsonKey: 'Code' }),
    f.int('qty'),
    f.bool('on'),
    f.bool('flag', { write: 'int', writeNull: true }),
    f.json('meta'),
    f.json('metaText', { asText: true, column: 'TEXT' }),
    f.record('tag', Tag.codec, { writeNull: true }),
    f.records('tags', Tag.codec),
    f.dateTime('at'),
    f.str('hidden', { noJson: true }),
  ];
  static readonly codec = defineRecord(Written, Written.fields);
  /**
   * jsonKeyOrder takes JSON keys, so the renamed field is listed as Code and not code. The
   * undefined before it stands where Sample gives its table.
   */
  static readonly ordered = defineRecord(Written, Written.fields, undefined, { jsonKeyOrder: ['tags', 'qty', 'Code'] });
}

describe('record codec writing JSON', () => {
  // qty is 0 and on is false to show that such values count as set and are written. hidden is set
  // as well, and must appear in neither text.
  const full = Object.assign(new Written(), {
    code: 'c',
    qty: 0,
    on: false,
    flag: true,
    meta: { a: [1] },
    metaText: { b: 2 },
    tag: Object.assign(new Tag(), { code: 't' }),
    tags: [Object.assign(new Tag(), { weight: 2 })],
    at: '2024-05-01T10:00:00',
    hidden: 'h',
  });
  // Each row gives the record, its text in declared order and its text in named order. In the
  // first row tags, qty and Code move to the front and the rest follow as declared. In the second,
  // tags and qty are unset and stay out although they are named, so both texts are alike.
  it.each<[string, Written, string, string]>([
    [
      'every kind of field set',
      full,
      '{"Code":"c","qty":0,"on":false,"flag":1,"meta":{"a":[1]},"metaText":"{\\"b\\":2}","tag":{"code":"t"},' +
        '"tags":[{"weight":2}],"at":"2024-05-01T10:00:00"}',
      '{"tags":[{"weight":2}],"qty":0,"Code":"c","on":false,"flag":1,"meta":{"a":[1]},"metaText":"{\\"b\\":2}",' +
        '"tag":{"code":"t"},"at":"2024-05-01T10:00:00"}',
    ],
    [
      'nothing set: only the keys written as null',
      new Written(),
      '{"Code":null,"flag":null,"tag":null}',
      '{"Code":null,"flag":null,"tag":null}',
    ],
    [
      'null and undefined alike',
      Object.assign(new Written(), { code: null, qty: undefined, tags: null, on: true }),
      '{"Code":null,"on":true,"flag":null,"tag":null}',
      '{"Code":null,"on":true,"flag":null,"tag":null}',
    ],
  ])('%s', (_n, record, text, orderedText) => {
    expect(stringifyJson(Written.codec.toJson(record))).toBe(text);
    expect(stringifyJson(Written.ordered.toJson(record))).toBe(orderedText);
    // A second record of the same type is written by the same prepared code.
    expect(stringifyJson(Written.codec.toJson(record))).toBe(text);
  });
});

/**
 * The names hold a quote, a backslash and a line separator, which would break or change code made
 * from text if they were put in unquoted. The first field is also renamed for JSON, and the last
 * two have defaults, one of them an object.
 */
class OddNames {
  'say"hi\\'?: string;
  'line\u2028sep'?: string;
  count?: number;
  opts?: Record<string, unknown>;
  static readonly codec = defineRecord(OddNames, (f) => [
    f.str('say"hi\\', { jsonKey: 'Say"Hi\\' }),
    f.str('line\u2028sep'),
    f.int('count', { default: 0 }),
    f.json('opts', { default: { on: true } }),
  ]);
}

describe('record codec reading JSON', () => {
  // A renamed field is looked up by its JSON key first and by its own name only when that key is
  // missing, so with both present k wins over n.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'keys that need quoting in code',
      { 'Say"Hi\\': 'a', 'line\u2028sep': 'b' },
      { 'say"hi\\': 'a', 'line\u2028sep': 'b' },
    ],
    ['a renamed field read by its own name when its JSON key is missing', { 'say"hi\\': 'c' }, { 'say"hi\\': 'c' }],
    ['the JSON key wins over the name', { 'Say"Hi\\': 'k', 'say"hi\\': 'n' }, { 'say"hi\\': 'k' }],
    ['defaults for what is missing', {}, { count: 0, opts: { on: true } }],
  ])('%s', (_n, map, expected) => {
    // Read twice: the second map goes through the code prepared by the first.
    for (let i = 0; i < 2; i++) expect(OddNames.codec.fromJson(map)).toMatchObject(expected);
  });

  it('gives every record its own copy of an object default', () => {
    const a = OddNames.codec.fromJson({}) as { opts: { on: boolean } };
    const b = OddNames.codec.fromJson({}) as { opts: { on: boolean } };
    // Changes the first record after both are made; with a shared default the second would now
    // read false.
    a.opts.on = false;
    expect(b.opts.on).toBe(true);
  });
});

/**
 * Puts lenient, strict and defaulted fields of the same kind side by side, so one odd value can be
 * tried against each way of reading. No field is nested, which keeps the records easy to compare
 * whole.
 */
class EveryKind {
  s?: string;
  ss?: string;
  i?: number;
  id?: number;
  is?: number;
  n?: number;
  ns?: number;
  nd?: number;
  b?: bigint;
  bs?: bigint;
  one?: boolean;
  text?: boolean;
  strict?: boolean;
  od?: boolean;
  at?: string;
  renamed?: string;
  static readonly fields = (f: Parameters<Parameters<typeof defineRecord<EveryKind>>[1]>[0]) => [
    f.str('s'),
    f.str('ss', { strict: true }),
    f.int('i'),
    f.int('id', { default: 3 }),
    f.int('is', { strict: true }),
    f.num('n'),
    f.num('ns', { strict: true }),
    f.num('nd', { default: 1.5 }),
    f.id('b'),
    f.id('bs', { strict: true }),
    f.bool('one'),
    f.bool('text', { read: 'text' }),
    f.bool('strict', { read: 'strict' }),
    f.bool('od', { default: true }),
    f.dateTime('at'),
    f.str('renamed', { jsonKey: 'Renamed' }),
  ];
}

describe('record codec reading every kind of value', () => {
  // The same fields read by the prepared code and by the field loop (the code made where
  // code may not be made from text): both must give the same record or the same refusal.
  const compiled = defineRecord(EveryKind, EveryKind.fields);
  // Must stay unused until the stub below is in place, because its first read settles how it reads
  // from then on.
  const loop = defineRecord(EveryKind, EveryKind.fields);
  // new Function now throws, as it does under a content policy that forbids code from text.
  vi.stubGlobal('Function', function noCode() {
    throw new EvalError('code may not be made from text');
  });
  try {
    // The empty map is enough, since only the first read matters here, not its result.
    loop.fromJson({});
  } finally {
    // In a finally, so that a failing read cannot leave Function broken for the codecs used later.
    vi.unstubAllGlobals();
  }
  // Turns a record or a refusal into a plain value, so both codecs can be compared by one toEqual.
  // The error's name and message are included, so refusing for another reason counts as a
  // difference.
  const outcome = (codec: typeof compiled, map: Record<string, unknown>) => {
    try {
      return { record: { ...codec.fromJson(map) } };
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}` };
    }
  };
  // Values at the edges of each kind. 0 and -0 are both listed, and toEqual tells them apart, so a
  // reader that loses the sign is noticed.
  const values: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['0', 0],
    ['-0', -0],
    ['1', 1],
    ['1.9', 1.9],
    ['-2.7', -2.7],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['an unsafe bigint', 9007199254740993n],
    ['a small bigint', 1n],
    ['a lossless number', new LosslessNumber('5.5')],
    ['""', ''],
    ['"12"', '12'],
    ['" 1 "', ' 1 '],
    ['"abc"', 'abc'],
    ['"TRUE"', 'TRUE'],
    ['"2024-05-01T10:00:00"', '2024-05-01T10:00:00'],
    ['true', true],
    ['false', false],
    ['an object', { a: 1 }],
    ['a list', [1]],
  ];
  // One test per field, by its JSON key: the renamed field is fed as Renamed.
  it.each(compiled.fields.map((d) => [d.name, d.opts.jsonKey ?? d.name] as const))('%s', (_name, key) => {
    for (const [what, v] of values) {
      // With a single key in the map the other fields are missing, so their defaults are worked
      // out on each read as well. The label what names the value when a comparison fails.
      const map = { [key]: v };
      expect(outcome(compiled, map), what).toEqual(outcome(loop, map));
      // A second read goes through the code prepared by the first.
      expect(outcome(compiled, map), what).toEqual(outcome(loop, map));
    }
  });
});

/**
 * Every field is written as null when unset, save hidden, which is not written at all. The set of
 * keys is therefore the same for any record, which is what allows the map to be made in one step.
 */
class AlwaysWritten {
  code?: string;
  qty?: number;
  price?: number;
  id?: bigint;
  on?: boolean;
  flag?: boolean;
  meta?: Record<string, unknown>;
  tag?: Tag;
  tags?: Tag[];
  at?: string;
  codes?: string[];
  hidden?: string;
  static readonly fields = (f: Parameters<Parameters<typeof defineRecord<AlwaysWritten>>[1]>[0]) => {
    // Spread where a field has further options, so that writeNull is not lost beside jsonKey or
    // write.
    const n = { writeNull: true } as const;
    return [
      f.str('code', { ...n, jsonKey: 'Code' }),
      f.int('qty', n),
      f.num('price', n),
      f.id('id', n),
      f.bool('on', n),
      f.bool('flag', { ...n, write: 'int' }),
      f.json('meta', n),
      f.record('tag', Tag.codec, n),
      f.records('tags', Tag.codec, n),
      f.dateTime('at', n),
      f.list('codes', 'string', n),
      f.str('hidden', { noJson: true }),
    ];
  };
}

describe('record codec writing a record whose every key is written', () => {
  // Made as one map in one step, and by the field loop where code may not be made from text:
  // the same keys in the same order and the same values.
  const made = defineRecord(AlwaysWritten, AlwaysWritten.fields);
  const loop = defineRecord(AlwaysWritten, AlwaysWritten.fields);
  vi.stubGlobal('Function', function noCode() {
    throw new EvalError('code may not be made from text');
  });
  try {
    // This first write, made while Function throws, settles that loop writes field by field. made
    // is first used in the tests, after the stub is gone.
    loop.toJson(new AlwaysWritten());
  } finally {
    vi.unstubAllGlobals();
  }
  // Key order and prototype are taken apart from the text, because the text alone would not show a
  // map with another prototype.
  const written = (codec: typeof made, r: AlwaysWritten) => {
    const m = codec.toJson(r);
    return { keys: Object.keys(m), text: stringifyJson(m), proto: Object.getPrototypeOf(m) === Object.prototype };
  };

  it.each<[string, Partial<AlwaysWritten>]>([
    ['nothing set', {}],
    ['null and undefined alike', { code: null as never, qty: undefined, tags: null as never }],
    [
      'every field set',
      {
        code: 'c',
        qty: 0,
        price: -0,
        id: 9223372036854775001n,
        on: false,
        flag: true,
        meta: { a: [1], b: null },
        tag: Object.assign(new Tag(), { code: 't' }),
        tags: [Object.assign(new Tag(), { weight: 2 })],
        at: '2024-05-01T10:00:00',
        codes: ['x'],
        hidden: 'h',
      },
    ],
  ])('%s', (_n, values) => {
    const r = Object.assign(new AlwaysWritten(), values);
    // The first pass prepares the writing code and the second uses it again; both must agree with
    // the loop.
    for (let i = 0; i < 2; i++) expect(written(made, r)).toEqual(written(loop, r));
    // Fixes the keys outright, as two codecs that were wrong in the same way would still agree.
    // The list is the same for an empty record and a full one, and hidden is not in it.
    expect(written(made, r).keys).toEqual([
      'Code',
      'qty',
      'price',
      'id',
      'on',
      'flag',
      'meta',
      'tag',
      'tags',
      'at',
      'codes',
    ]);
  });

  it('writes a "__proto__" key as the field loop does', () => {
    class Odd {
      code?: string;
      proto?: string;
    }
    const fields = (f: Parameters<Parameters<typeof defineRecord<Odd>>[1]>[0]) => [
      f.str('code', { writeNull: true }),
      f.str('proto', { writeNull: true, jsonKey: '__proto__' }),
    ];
    const oddMade = defineRecord(Odd, fields);
    const oddLoop = defineRecord(Odd, fields);
    vi.stubGlobal('Function', function noCode() {
      throw new EvalError('code may not be made from text');
    });
    try {
      oddLoop.toJson(new Odd());
    } finally {
      vi.unstubAllGlobals();
    }
    const r = Object.assign(new Odd(), { code: 'c' });
    // Looks at both places the name could end up, as a key or as the prototype.
    const out = (c: typeof oddMade) => {
      const m = c.toJson(r);
      return { keys: Object.keys(m), proto: Object.getPrototypeOf(m) as unknown };
    };
    expect(out(oddMade)).toEqual(out(oddLoop));
  });

  it('keeps the unknown keys of a record read with them ahead of its fields', () => {
    const kept = defineRecord(AlwaysWritten, AlwaysWritten.fields, undefined, { keepUnknown: true });
    // fromCloud is not declared, so it reaches the output only through keepUnknown. It comes first
    // even though all the declared keys are written too.
    const r = kept.fromJson({ fromCloud: 1, Code: 'c' });
    expect(Object.keys(kept.toJson(r)).slice(0, 2)).toEqual(['fromCloud', 'Code']);
  });
});
