import type { PrinterDeviceDTO } from './printer_device_dto';

/** A printing station a job-list line goes to, with the station's active printers. */
export class PrinterLocationDTO {
  /** The station code named by the mapping row. */
  locationCode?: string;
  /** The rest is null when the station table does not hold that code. */
  templateIdentityCode: string | null = null;
  printCount: number | null = null;
  paperWidth: number | null = null;
  active: boolean | null = null;
  devices: PrinterDeviceDTO[] = [];

  constructor(init: Partial<PrinterLocationDTO> = {}) {
    Object.assign(this, init);
  }
}
