import { defineRecord } from '../../../common/codec/record_codec';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import { isTrueOrOne, orderKeys } from '../../../data/basic/record_json_helpers';
import { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import { FormatError } from '../../../utils/format_error';
import { TicketPrinter } from '../../print/model/ticket_printer';

type Json = Record<string, unknown>;

const n50 = { column: 'nvarchar(50)', writeNull: true, strict: true } as const;
const int = { column: 'INT', writeNull: true, strict: true } as const;

/** The JSON keys in the order every writer of a job uses. */
const jsonKeyOrder = [
  'jobId',
  'invokeType',
  'jobKind',
  'businessNo',
  'businessAttach',
  'content',
  'contentType',
  'printAll',
  'isReprint',
  'machineID',
  'targetMachineId',
  'printerJson',
  'printerId',
  'isUnifiedScheduling',
  'copies',
  'opName',
  'createAt',
  'printResult',
  'updateAt',
  'printMessage',
  'retryTimes',
] as const;

/** The columns in the order the table declares them. */
const columnOrder = [
  'jobId',
  'invokeType',
  'jobKind',
  'businessNo',
  'businessAttach',
  'content',
  'contentType',
  'printAll',
  'isReprint',
  'machineID',
  'targetMachineId',
  'printerJson',
  'printerId',
  'isUnifiedScheduling',
  'printer',
  'copies',
  'retryTimes',
  'opName',
  'printResult',
  'printMessage',
  'createAt',
  'updateAt',
];

const flagNames = ['printAll', 'isReprint', 'isUnifiedScheduling'] as const;

/**
 * One copy of one ticket waiting to be printed: a row of gy_printjob, the body
 * a client terminal posts to its server node, and what LAN print clients and
 * the cloud's print queue exchange. All of them use the one JSON form of
 * `toJson`.
 */
export class PrintJobDTO extends TableEntityBase {
  jobId?: string;
  /** Only jobs with 0 are picked up for printing. */
  invokeType?: number;
  /** A `PrintKindEnum` number. */
  jobKind?: number;
  businessNo?: string;
  /** Card receipts carry the merchant receipt text here; "DECLINED" marks a declined transaction. */
  businessAttach?: string;
  content?: string;
  /** 0 raw ticket text, 1 a print template as JSON text. */
  contentType = 0;
  printAll = false;
  isReprint = false;
  machineID?: string;
  /** The LAN print client that must print the job; empty when none is to. */
  targetMachineId?: string;
  /** The printer as JSON text, as it was read; written from `printer`. */
  printerJson?: string;
  printer?: TicketPrinter;
  printerId?: string;
  /** The server node prints the job for the whole LAN. */
  isUnifiedScheduling = false;
  copies?: number;
  opName?: string;
  createAt?: string;
  printResult?: number;
  updateAt?: string;
  printMessage?: string;
  retryTimes = 0;

  static readonly codec = defineRecord(
    PrintJobDTO,
    (f) => [
      f.str('jobId', { ...n50, isKey: true }),
      f.int('invokeType', int),
      f.int('jobKind', int),
      f.str('businessNo', n50),
      f.str('businessAttach', n50),
      f.str('content', { ...n50, version: 1.1 }),
      f.int('contentType', { ...int, version: 1.1, default: 0 }),
      f.bool('printAll', { column: 'BOOLEAN', write: 'int', default: false }),
      f.bool('isReprint', { column: 'BOOLEAN', write: 'int', default: false }),
      f.str('machineID', n50),
      // Any value is taken as its text form: a machine id sent as a number stays the same id.
      f.str('targetMachineId', { column: 'nvarchar(50)', writeNull: true, version: 1.2 }),
      f.str('printerJson', { column: 'TEXT', strict: true, version: 1.1 }),
      f.str('printerId', { ...n50, version: 1.1 }),
      f.bool('isUnifiedScheduling', { column: 'INT', write: 'int', default: false, version: 1.1 }),
      // Declared by the table and never written or read: rows are written from toJson, which has no such key.
      f.flat('printer', 'string', { column: 'TEXT' }),
      f.int('copies', int),
      f.str('opName', n50),
      f.str('createAt', n50),
      f.int('printResult', int),
      f.str('updateAt', n50),
      f.str('printMessage', n50),
      f.int('retryTimes', { ...int, default: 0 }),
    ],
    {
      tableName: 'gy_printjob',
      version: 1.1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_printjob_jobkind ON gy_printjob (jobKind);' +
        'CREATE INDEX IF NOT EXISTS ix_printjob_printresult ON gy_printjob (printResult);' +
        'CREATE INDEX IF NOT EXISTS ix_printjob_createat ON gy_printjob (createAt);' +
        'CREATE INDEX IF NOT EXISTS ix_printjob_active_poll_v2 ON gy_printjob (printResult, invokeType, createAt)',
    },
  );

  constructor(init: Partial<PrintJobDTO> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * Reads a job. A value of the wrong JSON kind fails the read, and so does a
   * "printerJson" that is not a readable printer.
   */
  static fromJson(map: unknown): PrintJobDTO {
    return PrintJobDTO.codec.fromJson(map);
  }

  /**
   * Reads a stored or received job whose printer may be unreadable: such a job
   * is read without printer (the printer lookups then choose one) and the
   * problem is reported, so one bad row cannot hold up every other job.
   */
  static fromJsonKeepingJob(map: Json, onBadPrinter?: (jobId: unknown, error: unknown) => void): PrintJobDTO {
    try {
      return PrintJobDTO.fromJson(map);
    } catch (e) {
      if (map.printerJson === null || map.printerJson === undefined) throw e;
      let job: PrintJobDTO;
      try {
        job = PrintJobDTO.fromJson({ ...map, printerJson: null });
      } catch {
        throw e;
      }
      onBadPrinter?.(map.jobId, e);
      return job;
    }
  }

  fromJsonEx(map: Json): void {
    for (const n of flagNames) this[n] = isTrueOrOne(map[n]);
    this.printer = undefined;
    if (this.printerJson !== undefined && this.printerJson !== '') {
      let decoded: unknown;
      try {
        decoded = parseJson(this.printerJson);
      } catch (e) {
        throw new FormatError(`printerJson: not JSON (${e instanceof Error ? e.message : String(e)})`);
      }
      this.printer = TicketPrinter.fromJson(decoded);
    }
  }

  toJsonEx(out: Json): void {
    delete out.printerJson;
    if (this.printer) out.printerJson = stringifyJson(this.printer.toJson());
    orderKeys(out, jsonKeyOrder);
  }

  static getTableDefine(): TableDefine {
    const define = PrintJobDTO.codec.tableDefine();
    const byName = new Map(define.columns.map((c) => [c.name, c]));
    return new TableDefine({
      entityName: define.entityName,
      tableName: define.tableName,
      version: define.version,
      columns: columnOrder.map((n) => byName.get(n)!),
      attachSql: define.attachSql,
    });
  }

  getTableDefine(): TableDefine {
    return PrintJobDTO.getTableDefine();
  }

  toJson(): Json {
    return PrintJobDTO.codec.toJson(this);
  }

  /** Whether the job is the receipt of a declined card transaction. */
  isContainDeclined(): boolean {
    return (this.businessAttach ?? '').includes('DECLINED');
  }
}
