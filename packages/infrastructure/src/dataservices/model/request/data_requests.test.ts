/*
 * Checks the request bodies and list payloads by writing each with toJson, reading it back with
 * fromJson and looking at what survives. Some cases call fromJson on plain objects, while others
 * go through overWire, which turns the body into JSON text and parses it again. The cases pin
 * three things: which keys are written when a value is unset, which defaults apply, and which
 * wrong types end in a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../utils/format_error';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import {
  ClearTableRequest,
  ConditionRequest,
  EntityListRequest,
  EntityRequest,
  IdsRequest,
  ListJson,
  MapRequest,
  PagerRequest,
  SqlStatementRequest,
} from './data_requests';
import { DataExploreRequest, DataExploreRequestItem, DataExploreResponseItem } from './data_explore';
import type { JsonMap } from './request_json';

/**
 * Smallest record that satisfies both sides: toJson for writing and a static fromJson usable as a
 * row factory. It uses no `this` in fromJson, so the function can be passed around unbound.
 */
class Row {
  constructor(public code = '') {}
  toJson(): JsonMap {
    return { code: this.code };
  }
  static fromJson(m: JsonMap): Row {
    return new Row(String(m.code));
  }
}

/** What the receiving side reads after the body crossed the wire. */
const overWire = (body: JsonMap): unknown => parseJson(stringifyJson(body));

describe('data request bodies', () => {
  it('writes every always-written key, null when unset', () => {
    // The entity key is left out when there is no entity, unlike the other unset values here,
    // which are written as null.
    expect(new EntityRequest().toJson()).toEqual({ abortWhenExists: false });
    expect(new EntityListRequest().toJson()).toEqual({ whereSql: null, whereArgs: null });
    expect(new IdsRequest(['P1', 'P2']).toJson()).toEqual({ ids: ['P1', 'P2'], parentID: null });
    expect(new ConditionRequest().toJson()).toEqual({ whereSql: null, columns: null, whereArgs: null });
    expect(new MapRequest().toJson()).toEqual({ whereSql: null, whereArgs: null, map: null });
    expect(new ClearTableRequest().toJson()).toEqual({ whereSql: null, whereArgs: null });
    expect(new SqlStatementRequest().toJson()).toEqual({ sql: null });
    expect(new PagerRequest().toJson()).toEqual({
      pageIndex: 0,
      pageItems: 20,
      whereSql: null,
      columns: null,
      whereArgs: null,
      orderBy: null,
    });
  });

  // A missing page must stay undefined on reading, because turning it into page 0 of 20 rows would
  // hide that the sender gave none.
  it('reads a pager request from JSON without defaults', () => {
    const p = PagerRequest.fromJson({});
    expect([p.pageIndex, p.pageItems]).toEqual([undefined, undefined]);
  });

  // Just the boolean true and the number 1 switch the flag on; texts such as 'true' or '1' read as
  // false instead of failing.
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    ['1', false],
    [undefined, false],
  ])('abortWhenExists %o reads as %o', (v, want) => {
    expect(EntityRequest.fromJson({ abortWhenExists: v }, Row.fromJson).abortWhenExists).toBe(want);
  });

  it('carries a clear-and-add condition and its arguments across the wire', () => {
    const sent = new EntityListRequest([new Row('a'), new Row('b')], 'clientOrderMainID = ?', ['c-1']);
    const got = EntityListRequest.fromJson(overWire(sent.toJson()), Row.fromJson);
    expect(got.entityList?.map((r) => r.code)).toEqual(['a', 'b']);
    expect(got.whereSql).toBe('clientOrderMainID = ?');
    expect(got.whereArgs).toEqual(['c-1']);
  });

  // The value lies above 2^53, so a trip through an ordinary JavaScript number would round it and
  // match another id.
  it('keeps 64-bit values in whereArgs intact', () => {
    const got = MapRequest.fromJson(overWire(new MapRequest({ n: 1 }, 'id = ?', [9223372036854775001n]).toJson()));
    expect(got.whereArgs).toEqual([9223372036854775001n]);
  });

  // Each read is wrapped in a function so that its error is thrown inside the expectation and not
  // while the table is being built.
  it.each([
    ['whereSql as a list', () => ConditionRequest.fromJson({ whereSql: ['1=1'] })],
    ['map as a list', () => MapRequest.fromJson({ map: [1] })],
    ['sql as a number', () => SqlStatementRequest.fromJson({ sql: 1 })],
    ['pageIndex as text', () => PagerRequest.fromJson({ pageIndex: '1' })],
    ['pageItems as a real', () => PagerRequest.fromJson({ pageItems: 2.5 })],
    ['orderBy as an object', () => PagerRequest.fromJson({ orderBy: {} })],
    ['entityList item not an object', () => EntityListRequest.fromJson({ entityList: [1] }, Row.fromJson)],
    ['body not an object', () => ClearTableRequest.fromJson([])],
    ['rowCount as text', () => DataExploreResponseItem.fromJson({ rowCount: '3' })],
  ])('refuses %s', (_t, read) => {
    expect(read).toThrow(FormatError);
  });

  // An empty list, a list of texts and a list of objects take different paths through the reader,
  // so each has its own line.
  it('reads list answers', () => {
    expect(ListJson.fromJson({ data: [] }, Row.fromJson)).toEqual([]);
    expect(ListJson.fromJson({ data: ['a', 'b'] }, 'text')).toEqual(['a', 'b']);
    expect(ListJson.fromJson({ data: [{ code: 'x' }] }, Row.fromJson)[0]).toBeInstanceOf(Row);
    expect(ListJson.toJson([new Row('y')])).toEqual([{ code: 'y' }]);
  });

  it('writes data-explore requests with every key', () => {
    // The undefined argument is the update time; it must come out as null beside the bill date.
    const r = new DataExploreRequest('basic', [new DataExploreRequestItem('gy_person', undefined, '2026-12-01')]);
    expect(r.toJson()).toEqual({
      groupName: 'basic',
      items: [{ tableName: 'gy_person', fromUpdateAt: null, fromBillDate: '2026-12-01' }],
    });
  });
});
