import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../common/codec/lossless_json';
import { ExtraPrinterType } from '../../print/enums/extra_printer_type';
import { PrintKindEnum } from '../../print/enums/print_kind_enum';
import { PrinterModeTypes } from '../../print/enums/printer_mode_types';
import { TicketPrinter } from '../../print/model/ticket_printer';
import { PrintCompleteReq } from './print_complete_req';
import { PrintJobActiveQuery } from './print_job_active_query';
import { PrintJobDTO } from './print_job_dto';

const printer = new TicketPrinter({
  printerId: 'P1',
  deviceName: 'Kitchen',
  address: '10.0.0.9',
  port: '9100',
  typePrinter: ExtraPrinterType.network,
  mode: PrinterModeTypes.TSPL,
});

describe('PrintJobDTO JSON form', () => {
  it('writes every key in order, empty ones as null, truth values as 1 and 0, and no printerJson without a printer', () => {
    const json = new PrintJobDTO({ jobId: 'j1', jobKind: 13, printAll: true, retryTimes: 0 }).toJson();
    expect(Object.keys(json)).toEqual([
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
      'printerId',
      'isUnifiedScheduling',
      'copies',
      'opName',
      'createAt',
      'printResult',
      'updateAt',
      'printMessage',
      'retryTimes',
    ]);
    expect(json).toMatchObject({ printAll: 1, isReprint: 0, isUnifiedScheduling: 0, businessNo: null, contentType: 0 });
  });

  it('carries its printer as JSON text between targetMachineId and printerId, and reads it back equal', () => {
    const json = new PrintJobDTO({ jobId: 'j1', printer, printerId: 'P1' }).toJson();
    const keys = Object.keys(json);
    expect(keys.slice(keys.indexOf('targetMachineId'), keys.indexOf('printerId') + 1)).toEqual([
      'targetMachineId',
      'printerJson',
      'printerId',
    ]);
    expect(typeof json.printerJson).toBe('string');
    const back = PrintJobDTO.fromJson(parseJson(JSON.stringify(json)));
    expect(back.printer).toEqual(printer);
    expect(back.printerJson).toBe(json.printerJson);
    expect(back.toJson()).toEqual(json);
  });

  it.each([
    ['absent content type and retry count', {}, { contentType: 0, retryTimes: 0, printAll: false }],
    ['null content type and retry count', { contentType: null, retryTimes: null }, { contentType: 0, retryTimes: 0 }],
    ['printAll 1', { printAll: 1 }, { printAll: true }],
    ['printAll true', { printAll: true }, { printAll: true }],
    ['printAll "1" (text)', { printAll: '1' }, { printAll: false }],
    ['isUnifiedScheduling 2', { isUnifiedScheduling: 2 }, { isUnifiedScheduling: false }],
    ['targetMachineId as the number 12', { targetMachineId: 12 }, { targetMachineId: '12' }],
    ['a missing key', {}, { businessNo: undefined, printer: undefined }],
  ])('reads %s', (_name, map, expected) => {
    expect(PrintJobDTO.fromJson({ jobId: 'j', ...map })).toMatchObject(expected);
  });

  it.each([
    ['a job kind as text', { jobKind: '3' }],
    ['a job id as a number', { jobId: 5 }],
    ['a printer without mode', { printerJson: JSON.stringify({ typePrinter: '2' }) }],
    ['a printer JSON that is not JSON', { printerJson: '{oops' }],
  ])('refuses %s', (_name, map) => {
    expect(() => PrintJobDTO.fromJson({ jobId: 'j', ...map })).toThrow();
  });

  it('keeps a stored job whose printer cannot be read, without printer, and reports it', () => {
    const seen: unknown[] = [];
    const job = PrintJobDTO.fromJsonKeepingJob({ jobId: 'j9', jobKind: 0, printerJson: '{"mode":"0"}' }, (id) =>
      seen.push(id),
    );
    expect(job).toMatchObject({ jobId: 'j9', jobKind: 0, printer: undefined });
    expect(seen).toEqual(['j9']);
    // Other faults of the row still fail the read.
    expect(() => PrintJobDTO.fromJsonKeepingJob({ jobId: 'j9', jobKind: 'x', printerJson: '{}' })).toThrow();
  });

  it.each([
    [undefined, false],
    ['', false],
    ['CARD DECLINED', true],
    ['card declined', false],
  ])('isContainDeclined of %j is %s', (attach, expected) => {
    expect(new PrintJobDTO({ businessAttach: attach }).isContainDeclined()).toBe(expected);
  });

  it('declares gy_printjob at 1.1 with its columns in table order, targetMachineId at 1.2 and four indexes', () => {
    const d = PrintJobDTO.getTableDefine();
    expect(d).toMatchObject({ tableName: 'gy_printjob', entityName: 'printjobdto', version: 1.1 });
    expect(d.columns.map((c) => `${c.name} ${c.sqlType} ${c.version}`)).toEqual([
      'jobId nvarchar(50) 1',
      'invokeType INT 1',
      'jobKind INT 1',
      'businessNo nvarchar(50) 1',
      'businessAttach nvarchar(50) 1',
      'content nvarchar(50) 1.1',
      'contentType INT 1.1',
      'printAll BOOLEAN 1',
      'isReprint BOOLEAN 1',
      'machineID nvarchar(50) 1',
      'targetMachineId nvarchar(50) 1.2',
      'printerJson TEXT 1.1',
      'printerId nvarchar(50) 1.1',
      'isUnifiedScheduling INT 1.1',
      'printer TEXT 1',
      'copies INT 1',
      'retryTimes INT 1',
      'opName nvarchar(50) 1',
      'printResult INT 1',
      'printMessage nvarchar(50) 1',
      'createAt nvarchar(50) 1',
      'updateAt nvarchar(50) 1',
    ]);
    expect(d.columns.filter((c) => c.isKey).map((c) => c.name)).toEqual(['jobId']);
    expect(d.attachSql!.split(';')).toHaveLength(4);
    expect(d.attachSql).toContain('ix_printjob_active_poll_v2 ON gy_printjob (printResult, invokeType, createAt)');
  });
});

describe('the queue request records', () => {
  it.each([true, false])('PrintJobActiveQuery sends forUnifiedScheduling %s as 1/0 and reads it back', (flag) => {
    const json = new PrintJobActiveQuery({ machineID: 'T1', forUnifiedScheduling: flag }).toJson();
    expect(json).toEqual({ machineID: 'T1', forUnifiedScheduling: flag ? 1 : 0 });
    expect(PrintJobActiveQuery.fromJson(json).forUnifiedScheduling).toBe(flag);
  });

  it('PrintCompleteReq round-trips and refuses a result given as text', () => {
    const json = new PrintCompleteReq({ jobId: 'j', printResult: 3, printMessage: 'offline' }).toJson();
    expect(json).toEqual({ jobId: 'j', printResult: 3, printMessage: 'offline' });
    expect(PrintCompleteReq.fromJson(json)).toEqual(
      new PrintCompleteReq({ jobId: 'j', printResult: 3, printMessage: 'offline' }),
    );
    expect(() => PrintCompleteReq.fromJson({ jobId: 'j', printResult: '3' })).toThrow();
  });
});

describe('PrintKindEnum', () => {
  it.each([
    [0, PrintKindEnum.PrintJobList],
    [13, PrintKindEnum.EftReceipt],
    [21, PrintKindEnum.CashInOut],
    [22, null],
    [-1, null],
    [1.5, null],
    [undefined, null],
  ])('fromJobKind(%s) is %s', (n, kind) => {
    expect(PrintKindEnum.fromJobKind(n)).toBe(kind);
  });

  it('has 22 kinds, of which job list, kitchen-done ticket and course job list are the kitchen kinds', () => {
    const all = Array.from({ length: 30 }, (_, i) => PrintKindEnum.fromJobKind(i)).filter((k) => k !== null);
    expect(all).toHaveLength(22);
    expect(all.filter((k) => PrintKindEnum.isKitchenKind(k!))).toEqual([0, 16, 18]);
    expect(all.filter((k) => PrintKindEnum.isReceiptKind(k!))).toHaveLength(19);
    expect(PrintKindEnum.nameOf(13)).toBe('EftReceipt');
  });
});
