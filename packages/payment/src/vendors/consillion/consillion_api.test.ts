import { describe, expect, it } from 'vitest';
import {
  CashDetail,
  ContentAlert,
  DepositOperationStatus,
  Denomination,
  DeviceContent,
  DeviceContentResponse,
  DeviceStatusResponse,
  EmptyOutOperationStatus,
  ErrorCode,
  GlobalStatus,
  OperationStatus,
  OperationStatusModel,
  PaymentOperationStatus,
  PaymentStatus,
  StockStatus,
  StockStatusEnum,
  WithdrawOperationStatus,
} from './consillion_api';
import { alertEntries, stockTiles } from './consillion_transaction_view';

const aud = (amount: number) => ({ currency: 'AUD', amount });
const note = (value: number, quantity: number) => ({
  denomination: { currency: 'AUD', value, cashType: 'banknote' },
  quantity,
});

function payment(over: Record<string, unknown>) {
  return PaymentOperationStatus.fromJson({
    paymentStatus: 'dispenseDone',
    depositTotal: [aud(20)],
    dispenseTotal: [aud(7.5)],
    missingAmount: aud(0),
    status: 'completed',
    errorDescription: 'noError',
    ...over,
  });
}

describe('operation status records', () => {
  it('show their display lines', () => {
    const cases: [string, string[], string[]][] = [
      [
        'payment completed',
        payment({}).getDisplay(),
        ['Dispensation completed', 'Deposited: $20.00, Change: $7.50', 'Operation completed successfully'],
      ],
      [
        'payment missing money',
        payment({ missingAmount: aud(5), paymentStatus: 'depositRunning', status: 'running' }).getDisplay(),
        ['Deposit in progress', 'Deposited: $20.00, Missing: $5.00', 'Operation in progress'],
      ],
      [
        'faulted, a known reason',
        payment({ status: 'faulted', errorDescription: 'machineNotReady' }).getDisplay(),
        [
          'Dispensation completed',
          'Deposited: $20.00, Change: $7.50',
          'Application not ready, please try again in a while',
        ],
      ],
      [
        'faulted, an unknown reason',
        OperationStatusModel.fromJson({ status: 'faulted', errorDescription: 'melted' }).getDisplay(),
        ['Status Unknown'],
      ],
      [
        'deposit without counting',
        DepositOperationStatus.fromJson({
          depositStatus: 'depositRunning',
          status: 'running',
          errorDescription: '',
        }).getDisplay(),
        ['Deposit in progress', 'Deposited: $0.00', 'Operation in progress'],
      ],
      [
        'deposit of 2 x 20 and 3 x 0.5',
        DepositOperationStatus.fromJson({
          depositStatus: 'depositDone',
          counting: [note(20, 2), { ...note(0.5, 3), denomination: { currency: 'AUD', value: 0.5, cashType: 'coin' } }],
          status: 'completed',
          errorDescription: 'noError',
        }).getDisplay(),
        ['Deposit completed with success', 'Deposited: $41.50', 'Operation completed successfully'],
      ],
      [
        'withdrawal',
        WithdrawOperationStatus.fromJson({
          dispenseStatus: 'removeTranche',
          dispenseCounting: [note(10, 2), note(5, 1)],
          status: 'running',
          errorDescription: 'noError',
        }).getDisplay(),
        [
          'The user should remove the dispensed cash from the output tray',
          'Dispensed: $25.00',
          'Operation in progress',
        ],
      ],
      [
        'emptying',
        EmptyOutOperationStatus.fromJson({ dispenseStatus: 'x', status: 'idle', errorDescription: '' }).getDisplay(),
        ['Status Unknown', 'Not yet started'],
      ],
    ];
    for (const [what, lines, expected] of cases) expect(lines, what).toEqual(expected);
  });

  it('add up amounts in exact cents', () => {
    const p = payment({ depositTotal: [aud(0.1), aud(0.2)], dispenseTotal: [], missingAmount: aud(0.3) });
    expect(p.amountCents()).toEqual([30, 0, 30]);
    expect(p.getAmounts()).toEqual([0.3, 0, 0.3]);
  });

  it('fail on a missing key or a value of another type, and read absent lists as empty', () => {
    const good = { paymentStatus: 'x', missingAmount: aud(0), status: 'running', errorDescription: '' };
    expect(PaymentOperationStatus.fromJson({ ...good, depositTotal: null }).depositTotal).toEqual([]);
    const bad: [string, () => unknown][] = [
      ['no missingAmount', () => PaymentOperationStatus.fromJson({ ...good, missingAmount: undefined })],
      ['no status', () => PaymentOperationStatus.fromJson({ ...good, status: undefined })],
      ['a list that is not one', () => PaymentOperationStatus.fromJson({ ...good, depositCounting: 'x' })],
      ['a quantity with a fraction', () => CashDetail.fromJson(note(20, 1.5))],
      ['a denomination without cashType', () => Denomination.fromJson({ currency: 'AUD', value: 5 })],
      ['content without isPartial', () => DeviceContentResponse.fromJson({ deviceContent: [] })],
      ['a reply that is a list', () => DeviceStatusResponse.fromJson([])],
      ['a stock without id', () => StockStatus.fromJson({ status: 'ok', stockType: '', cashMediaType: '' })],
    ];
    for (const [what, read] of bad) expect(read, what).toThrow(TypeError);
  });

  it('write a withdrawal by denomination with its keys in order', () => {
    const d = CashDetail.fromJson(note(50, 2));
    expect(JSON.stringify(d.toJson())).toBe(
      '{"denomination":{"currency":"AUD","value":50,"cashType":"banknote"},"quantity":2}',
    );
  });
});

describe('code tables', () => {
  it('answer their texts, with a text for unknown codes', () => {
    const cases: [string, string][] = [
      [GlobalStatus.getDesc('warningCIT'), 'One or all modules have the bag or the cassette not inserted'],
      [GlobalStatus.getDesc('whatever'), 'Ready'],
      [PaymentStatus.getDesc('unknown'), 'Status unknown'],
      [PaymentStatus.getDesc('whatever'), 'Status Unknown'],
      [PaymentStatus.getDesc('toString'), 'Status Unknown'],
      [OperationStatus.getDesc('idle'), 'Not yet started'],
      [ErrorCode.getDesc('banknoteModuleCoverOpen'), 'banknoteModuleCoverOpen'],
      [ErrorCode.getDesc('busy'), 'Device is used by another user'],
      [StockStatusEnum.getColor('nearEmpty'), '#FF9100'],
      [StockStatusEnum.getFontColor('nearEmpty'), '#000000'],
      [StockStatusEnum.getColor('ok'), '#53AC00'],
      [StockStatusEnum.getColor('melted'), '#333333'],
    ];
    for (const [got, expected] of cases) expect(got).toBe(expected);
  });
});

describe('stock tiles', () => {
  const stock = (stockIndex: number, value: number, quantity: number) =>
    DeviceContent.fromJson({ stockIndex, content: [note(value, quantity)] });
  const state = (id: number, status: string, stockType = 'recycler') =>
    StockStatus.fromJson({ id, status, stockType, cashMediaType: 'banknote' });
  const alert = (value: number, quantity: number) => ContentAlert.fromJson({ machineId: 1, ...note(value, quantity) });

  it('draw each stock from its state and alert, a cassette as CST, then the total', () => {
    const tiles = stockTiles(
      [stock(1, 5, 0), stock(2, 50, 3), stock(3, 20, 4), stock(4, 100, 2), stock(9, 10, 1)],
      45_000,
      [state(1, 'ok'), state(2, 'ok'), state(3, 'full'), state(4, 'nearEmpty', 'cassette')],
      [alert(50, -2), alert(20, 0)],
    );
    expect(tiles).toEqual([
      { label: '$5', value: '0', color: '#FF3700', textColor: '#FFFFFF' },
      { label: '$50', value: '3 (-2)', color: '#FF9100', textColor: '#000000' },
      { label: '$20', value: '4', color: '#A00093', textColor: '#FFFFFF' },
      { label: 'CST', value: '$200', color: '#FFFFFF', textColor: '#000000' },
      // No stock state for it: drawn as empty, though it holds a piece.
      { label: '$10', value: '1', color: '#FF3700', textColor: '#FFFFFF' },
      { label: 'TOTAL', value: '$450', color: '#FFFFFF', textColor: '#000000' },
    ]);
  });

  it('show only the total before anything was read, and skip a stock with no content', () => {
    expect(stockTiles([], 0, [], []).map((t) => t.label)).toEqual(['TOTAL']);
    expect(stockTiles([DeviceContent.fromJson({ stockIndex: 1, content: [] })], 0, [], [])).toHaveLength(1);
  });

  it('show alerts as arrows with the count and the value', () => {
    expect(alertEntries([alert(50, -2), alert(0.5, 3)])).toEqual([
      { direction: 'down', text: '2 x $50', color: '#FF9100' },
      { direction: 'up', text: '3 x $0.5', color: '#698CFE' },
    ]);
  });
});
