/*
 * Builds the test ticket once with a fixed time and checks it both as raw bytes and as decoded
 * printer events and lines. The cases only read these shared results, so their order does not
 * matter. The last case builds a second ticket and compares it with the first.
 */
import { EscPosGenerator } from '@ostrel/infrastructure/services/print/generator/esc_pos_generator';
import { decodeEscPos } from '@ostrel/testkit/printer/escpos_decoder';
import { describe, expect, it } from 'vitest';
import { buildEscTestTicketBytes } from './esc_test_ticket';

describe('the test ticket', () => {
  const bytes = buildEscTestTicketBytes(new EscPosGenerator(), () => '2026-03-05T11:30:00.000');
  const { events, lines } = decodeEscPos(bytes);

  it('starts with the reset and the code table, before any text', () => {
    // ESC t 16, which selects the code table, is expected twice: at offsets 2 to 4 and again at 10
    // to 12.
    expect(bytes.slice(0, 13)).toEqual([0x1b, 0x40, 0x1b, 0x74, 16, 0x1b, 0x4d, 0, 0x1c, 0x2e, 0x1b, 0x74, 16]);
    expect(events[0]).toEqual({ kind: 'reset' });
  });

  it('prints the wide bold title, the rows and the scripts', () => {
    const title = lines[0]!;
    expect(title.text).toBe('PRINT TEST');
    expect(title.align).toBe('center');
    expect(title.runs[0]).toMatchObject({ bold: true, widthMag: 2, heightMag: 2 });
    expect(lines[1]).toMatchObject({ text: '打印测试', align: 'center' });
    // Trimming the runs and joining them with one space drops the column padding, so ' 3.50' is
    // compared as '3.50'.
    const texts = lines.map((l) => l.runs.map((r) => r.text.trim()).join(' '));
    // Extra lines and a different order would still pass here; only the presence of these texts is
    // checked.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Time 2026-03-05T11:30:00.000',
        'Order # TEST-001',
        'Charset CP1252 + UTF-8',
        '1x Sample Burger 12.00',
        '1x Sample Drink 3.50',
        'Total 15.50',
        '中文：这是一行中文打印测试。',
      ]),
    );
  });

  it('ends with the QR code and two feeds, without a cut', () => {
    expect(events.find((e) => e.kind === 'qr')).toMatchObject({
      data: 'PRINT-TEST-ORDER-001',
      module: 5,
      align: 'center',
    });
    expect(events.some((e) => e.kind === 'cut')).toBe(false);
    expect(bytes.slice(-2)).toEqual([0x0a, 0x0a]);
  });

  it('differs between two times only in the time column', () => {
    const other = decodeEscPos(buildEscTestTicketBytes(new EscPosGenerator(), () => '2026-03-05T11:30:01.000')).lines;
    // Lines are paired by position, so both tickets need the same line count for the comparison to
    // mean anything.
    const changed = other.map((l, i) => (l.text === lines[i]!.text ? null : l.text)).filter((t) => t !== null);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toContain('11:30:01');
  });
});
