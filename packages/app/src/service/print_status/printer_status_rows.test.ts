/*
 * Checks how a printer's status row becomes what staff read: the standing notices, the printer's
 * label, the health level on the panel, and the rows rebuilt from a node's answer. The cases build
 * a complete row and override just the fields that matter, then compare the result with exact
 * English text or plain values. The functions under test take all they need as arguments, so no
 * terminal, printer or clock is started here.
 */
import { describe, expect, it } from 'vitest';
import { printerFaultKinds } from '@ostrel/infrastructure/services/print/model/printer_fault';
import { appTranslations, translate } from '../../translations/app_translation';
import {
  panelHealthLevel,
  printerLabel,
  printerNotices,
  readPrinterStatusRows,
  type PrinterStatusRow,
} from './printer_status_rows';

/**
 * Uses the real English table, so the expected sentences below also pin its wording and its
 * singular and plural forms ("1 ticket waits", "2 tickets wait").
 */
const tr = (key: string, params?: Readonly<Record<string, string | number>>) => translate('en', key, params);

/**
 * The starting row answers and has nothing waiting, so on its own it gives no notice. `over` is
 * spread last and wins over these defaults; a label case has to blank the name or station it wants
 * absent.
 */
function row(over: Partial<PrinterStatusRow> = {}): PrinterStatusRow {
  return {
    printerId: 'K1',
    name: 'Kitchen printer',
    address: '10.0.0.7:9100',
    station: 'KITCHEN',
    stationName: 'Kitchen',
    health: 'ready',
    fault: null,
    awaySince: null,
    waiting: 0,
    notPrinted: 0,
    failed: 0,
    waitingMine: 0,
    notPrintedMine: 0,
    lastResult: null,
    ...over,
  };
}

describe("what the staff are told of a printer's tickets", () => {
  // The boolean is the `mine` argument: when true, the count comes from `waitingMine`, so 5
  // waiting with 2 of its own reads "2 tickets wait". A waiting notice needs both an away printer
  // and a count above zero, while `notPrinted` is told even when the printer is ready.
  it.each<[string, Partial<PrinterStatusRow>, boolean, string[]]>([
    ['nothing of a printer that answers, tickets waiting or not', { waiting: 3 }, false, []],
    ['nothing of a printer away that nothing waits for', { health: 'away', fault: 'refused' }, false, []],
    [
      'one ticket waiting for a printer away, and why',
      { health: 'away', fault: 'paper_out', waiting: 1 },
      false,
      ['Kitchen printer (Kitchen) is out of paper: 1 ticket waits'],
    ],
    [
      'several, for a printer away with no reason known yet',
      { health: 'away', waiting: 2 },
      false,
      ['Kitchen printer (Kitchen) is not answering: 2 tickets wait'],
    ],
    [
      'on a client, only the tickets it queued',
      { health: 'away', fault: 'unreachable', waiting: 5, waitingMine: 2 },
      true,
      ['Kitchen printer (Kitchen) is not answering (switched off or unplugged): 2 tickets wait'],
    ],
    ['on a client, nothing of the tickets of others', { health: 'away', waiting: 5, waitingMine: 0 }, true, []],
    [
      'tickets not printed in time, whatever the printer does now',
      { notPrinted: 1 },
      false,
      ['Kitchen printer (Kitchen): 1 ticket was not printed. Print it from the printer panel.'],
    ],
    [
      'both, the waiting ones first',
      { health: 'away', fault: 'cover_open', waiting: 1, notPrinted: 3 },
      false,
      [
        'Kitchen printer (Kitchen) has its cover open: 1 ticket waits',
        'Kitchen printer (Kitchen): 3 tickets were not printed. Print them from the printer panel.',
      ],
    ],
  ])('says %s', (_name, over, mine, texts) => {
    // Comparing the whole list also proves the order and that no extra notice appears.
    expect(printerNotices([row(over)], tr, mine).map((n) => n.text)).toEqual(texts);
  });

  it('has words for every fault a printer can have', () => {
    // The key is put together at run time, so the compiler can't notice missing words; a fault
    // kind added without an English text fails here.
    for (const kind of printerFaultKinds)
      expect(Object.hasOwn(appTranslations.en!, `printer_fault.${kind}`)).toBe(true);
  });

  // The part in brackets falls back from station name to station code to address; with neither
  // name nor station, the address stands without brackets.
  it.each<[string, Partial<PrinterStatusRow>, string]>([
    ['by its station', {}, 'Kitchen printer (Kitchen)'],
    ['by its address without a station', { station: '', stationName: '' }, 'Kitchen printer (10.0.0.7:9100)'],
    ["by its station's code without a name", { stationName: '' }, 'Kitchen printer (KITCHEN)'],
    ['by its address alone without a name', { name: '', station: '', stationName: '' }, '10.0.0.7:9100'],
  ])('names a printer %s', (_name, over, label) => {
    expect(printerLabel(row(over))).toBe(label);
  });

  // The last result counts only while the health is unknown: a 3 gives level 10 there but 0 on a
  // ready printer, and an away printer is at 10 even with a 4.
  it.each<[Partial<PrinterStatusRow>, number]>([
    [{ health: 'away', lastResult: 4 }, 10],
    [{ health: 'ready', lastResult: 3 }, 0],
    [{ health: 'unknown', lastResult: 3 }, 10],
    [{ health: 'unknown', lastResult: 4 }, 0],
    [{ health: 'unknown', lastResult: null }, 0],
  ])('shows %o on the panel at health %i', (over, level) => {
    expect(panelHealthLevel(row(over))).toBe(level);
  });

  it('reads the rows a node answered, leaving out what is not a row', () => {
    // An entry without an id or that is no object is dropped, but a bad field does not cost the
    // row: K2 stays, with health "unknown", no fault and 0 waiting in place of "two".
    const rows = readPrinterStatusRows([
      { printerId: 'K1', name: 'Grill', health: 'away', fault: 'refused', waiting: 2, awaySince: 5 },
      { printerId: '', name: 'no id' },
      'nonsense',
      { printerId: 'K2', health: 'melting', fault: 'on fire', waiting: 'two' },
    ]);
    expect(rows.map((r) => [r.printerId, r.health, r.fault, r.waiting, r.awaySince])).toEqual([
      ['K1', 'away', 'refused', 2, 5],
      ['K2', 'unknown', null, 0, null],
    ]);
    // An answer that is not a list gives no rows instead of throwing.
    expect(readPrinterStatusRows({ not: 'a list' })).toEqual([]);
  });
});
