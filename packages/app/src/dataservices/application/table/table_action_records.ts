/*
 * Carries the arguments and answers of named table actions between the caller and the node that
 * holds the database. A caller builds a request, toJson flattens it, and fromJson rebuilds it on
 * the other side, where the action reads the keys it needs; the result travels back the same way.
 * The readers check each value's type, so a wrongly typed scalar is treated as absent and does not
 * throw.
 */
import type { ToJsonSerializable } from '@ostrel/infrastructure/dataservices/model/to_json_serializable';
import { TableArea } from '../../../entity/table/table_area';
import { TableSet } from '../../../entity/table/table_set';

type Json = Record<string, unknown>;

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * A non-array gives undefined, while an array keeps its strings and drops the rest: ['1', 2]
 * becomes ['1'].
 */
function texts(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
}

/**
 * Unlike texts, this gives an empty list for a non-array, so callers that must tell absent from
 * empty have to test for null first.
 */
function objects(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter((x): x is Json => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
}

export interface TableSetActionInit {
  tableNo?: string;
  tableNos?: string[];
  lockName?: string;
  force?: boolean;
  teamNo?: string;
  /** UTC ISO text the caller took once for a whole operation; the node's clock when absent. */
  time?: string;
  tableSets?: TableSet[];
  tableAreas?: TableArea[];
}

/** The request of a table named action; each action reads the keys it needs. */
export class TableSetActionRequest implements ToJsonSerializable {
  tableNo?: string;
  tableNos?: string[];
  lockName?: string;
  force?: boolean;
  teamNo?: string;
  time?: string;
  tableSets?: TableSet[];
  tableAreas?: TableArea[];

  constructor(init: TableSetActionInit = {}) {
    Object.assign(this, init);
  }

  /**
   * Absent fields are written as null, since JSON text would drop undefined keys.
   */
  toJson(): Json {
    return {
      tableNo: this.tableNo ?? null,
      tableNos: this.tableNos ?? null,
      lockName: this.lockName ?? null,
      force: this.force ?? null,
      teamNo: this.teamNo ?? null,
      time: this.time ?? null,
      tableSets: this.tableSets?.map((s) => s.toJson()) ?? null,
      tableAreas: this.tableAreas?.map((a) => a.toJson()) ?? null,
    };
  }

  /**
   * A null or missing list stays undefined, but a list that is present and empty stays empty. An
   * absent force reads as false, so a round trip turns undefined into false. The method names its
   * class and not this, which lets it be passed around as a bare function.
   */
  static fromJson(m: Json): TableSetActionRequest {
    return new TableSetActionRequest({
      tableNo: text(m.tableNo),
      tableNos: texts(m.tableNos),
      lockName: text(m.lockName),
      force: m.force === true,
      teamNo: text(m.teamNo),
      time: text(m.time),
      tableSets:
        m.tableSets === null || m.tableSets === undefined ? undefined : objects(m.tableSets).map(TableSet.fromJson),
      tableAreas:
        m.tableAreas === null || m.tableAreas === undefined ? undefined : objects(m.tableAreas).map(TableArea.fromJson),
    });
  }
}

export interface TableSetActionResultInit {
  result?: boolean;
  /** Whether the table exists (not asked by every action). */
  exists?: boolean;
  /** The holder that refused the lock or release. */
  lockerName?: string;
  /** Rows the action changed. */
  count?: number;
}

/** The answer of a table named action. */
export class TableSetActionResult implements ToJsonSerializable {
  result: boolean;
  exists: boolean;
  lockerName?: string;
  count: number;

  constructor(init: TableSetActionResultInit = {}) {
    this.result = init.result ?? false;
    this.exists = init.exists ?? true;
    this.lockerName = init.lockerName;
    this.count = init.count ?? 0;
  }

  toJson(): Json {
    return { result: this.result, exists: this.exists, lockerName: this.lockerName ?? null, count: this.count };
  }

  /**
   * The defaults differ on purpose of meaning: result needs an explicit true, while exists is lost
   * only by an explicit false, matching the constructor. A bigint count becomes a plain number,
   * which JSON text can carry.
   */
  static fromJson(m: Json): TableSetActionResult {
    const count = typeof m.count === 'number' ? m.count : typeof m.count === 'bigint' ? Number(m.count) : 0;
    return new TableSetActionResult({
      result: m.result === true,
      exists: m.exists !== false,
      lockerName: text(m.lockerName),
      count,
    });
  }
}
