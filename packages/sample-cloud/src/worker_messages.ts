import type { SampleBranch } from './fixtures';
import type { samplePrinterSetup } from './prints_page';
import type { LanPairingCode } from './sample_lan_pairing';

/** What a start hands the back office's thread (a clock cannot cross: it keeps the real one). */
export interface WorkerStartOptions {
  dataDir: string;
  host?: string;
  port?: number;
  requestSignKey?: string;
}

/** The back office's thread to the terminal's. */
export type FromSampleThread =
  | {
      type: 'ready';
      url: string;
      port: number;
      sample: SampleBranch;
      branches: SampleBranch[];
      requestSignKey: string;
      printerSetup: ReturnType<typeof samplePrinterSetup>;
    }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'code?'; id: number; machineID: string; deptCode: string }
  | { type: 'closed' };

/** The terminal's thread to the back office's. */
export type ToSampleThread =
  | { type: 'offer'; on: boolean; deptCode: string }
  | { type: 'code'; id: number; code?: LanPairingCode; error?: string }
  | { type: 'close' };
