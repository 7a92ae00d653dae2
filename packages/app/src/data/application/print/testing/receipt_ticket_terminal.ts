import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { receiptTicketDepsOf, type ReceiptTicketDeps, type ReceiptTicketExtras } from '../receipt_ticket_deps';
import { makeKitchenTerminal, type KitchenTerminal } from './job_list_terminal';

export interface ReceiptTerminal {
  t: KitchenTerminal;
  /** This terminal's receipt printer. */
  receipt: StubPrinter;
  deps: ReceiptTicketDeps;
  /** Puts a type-4 template whose text lines print the given lines (with their {{variables}}). */
  putLines(identityCode: string, lines: string[]): Promise<void>;
  /** Puts a type-4 template; a ticket page ends at a "cutPaper" command. */
  putTemplate(identityCode: string, doc: TemplateData): Promise<void>;
  /** Prints every stored job and answers the receipt's decoded text lines, per ticket. */
  printedLines(): Promise<string[][]>;
  close(): Promise<void>;
}

/**
 * Terminal T1 of branch D01 printing receipts: the kitchen terminal's real
 * database and queue, a stub receipt printer on loopback, the company row
 * "Acme", and the tickets' seams filled by the test.
 */
export async function makeReceiptTerminal(extras: Partial<ReceiptTicketExtras> = {}): Promise<ReceiptTerminal> {
  const tmp: TempDir = await createTempDir();
  const t = await makeKitchenTerminal(tmp.path);
  const receipt = await StubPrinter.start();
  const printer = new TicketPrinter({
    printerId: 'R1',
    address: '127.0.0.1',
    port: String(receipt.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  t.rt.options.printSettings.machinePrinterProvider = () => printer;
  await t.rt.put(SupplierBrief, [
    Object.assign(new SupplierBrief(), {
      supplierCode: 'S1',
      linkAsDeptCode: 'D01',
      supplierName: 'Acme',
      abn: '51 824',
      telephone: '0299',
    }),
  ]);
  const runtime = {
    dataServiceManager: t.rt.ctx.manager,
    taskServices: {},
    options: t.rt.options,
    log: t.log,
  } as unknown as InfrastructureRuntime;
  const deps: ReceiptTicketDeps = {
    ...receiptTicketDepsOf(runtime, { tr: (k) => `<${k}>`, ...extras }),
    // The kitchen terminal's queue entry, which records the stored jobs.
    queue: t.deps.queue,
  };
  return {
    t,
    receipt,
    deps,
    putLines: (code, lines) =>
      t.putTemplate(code, 4, {
        commands: [...lines.map((content) => ({ type: 'text', content })), { type: 'cutPaper' }],
      }),
    putTemplate: (code, doc) => t.putTemplate(code, 4, doc),
    printedLines: async () => {
      await t.printAll();
      return receipt.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text.trim()));
    },
    close: async () => {
      await receipt.close();
      await t.close();
      await tmp.remove();
    },
  };
}
