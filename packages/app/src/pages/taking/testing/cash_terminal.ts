/*
 * Brings up a whole terminal without its UI for tests that print, then fills in by hand what a
 * ticket needs: branch, machine, operator and account settings. These are written into the running
 * app's own options object, so they go in after the start. Tickets reach a stub on loopback
 * through the printer provider, and the stub must be listening first because its port goes into
 * the printer's settings. The caller works through the returned handle and must call its stop at
 * the end, as nothing else here releases the stub, the terminal or the folder.
 */
import { PlatformDirs } from '@ostrel/infrastructure';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { createTempDir, StubPrinter, type TempDir } from '@ostrel/testkit';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { startTerminal, type RunningTerminal } from '../../../terminal';

export interface CashTerminal {
  app: AppContext;
  /** The receipt printer and its drawer, on loopback. */
  receipt: StubPrinter;
  /** Stores a type-4 ticket template of these lines. */
  putTemplate(identityCode: string, lines: string[]): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Terminal T1 of branch D01 on a temporary data folder, ready to print:
 * its branch and account settings held, a stub receipt printer on loopback.
 */
export async function startCashTerminal(): Promise<CashTerminal> {
  const tmp: TempDir = await createTempDir();
  // The platform folders are made under the same path that the terminal then gets as its data
  // folder.
  await new PlatformDirs(tmp.path).ensureCreated();
  const terminal: RunningTerminal = await startTerminal({ dataDir: tmp.path, ui: false, log: () => {} });
  const app = terminal.app;
  const o = app.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'T1';
  o.authSettings.opName = 'u1';
  // A terminal prints once it holds its branch and its account settings.
  o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'D01' });
  o.parameterSettings.accSetting = new AccInformationSetting();
  const receipt = await StubPrinter.start();
  const printer = new TicketPrinter({
    printerId: 'default',
    deviceName: 'Front',
    address: '127.0.0.1',
    port: String(receipt.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  // Hands out the same printer instance on each call, so the port is fixed for the life of this
  // terminal.
  o.printSettings.machinePrinterProvider = () => printer;
  return {
    app,
    receipt,
    putTemplate: async (identityCode, lines) => {
      // Lines keep their order and one cut closes the ticket: ['A', 'B'] is stored as text A, text
      // B, cutPaper, and an empty list as a cut alone.
      const r = await app.startup.runtime.dataServiceManager.require(DataServices.textTemplate).addAsync(
        new TextTemplateBrief({
          templateCode: identityCode,
          identityCode,
          templateType: 4,
          templateText: JSON.stringify({
            commands: [...lines.map((content) => ({ type: 'text', content })), { type: 'cutPaper' }],
          }),
        }),
      );
      // A failed store comes back as a result, so it is turned into an error here; otherwise a
      // test would go on and print without its template.
      if (!r.isSuccess()) throw new Error(r.message ?? 'template not stored');
    },
    // The folder goes last because the terminal works in it until it has stopped.
    stop: async () => {
      await receipt.close();
      await terminal.stop();
      await tmp.remove();
    },
  };
}
