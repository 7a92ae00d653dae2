export { startSampleCloud, type RunningSampleCloud, type SampleCloudOptions } from './sample_cloud';
export type { SampleBranch, SampleStaff } from './fixtures';
export type { JournalEntry } from './cloud_store';
export { defaultPasswordSalt } from './cloud_auth';
export type { SamplePrinterInfo, SamplePrinterRole, SamplePrinterState, SampleTicket } from './sample_printers';
export type {
  OnlineOrderCall,
  OnlineOrderDesk,
  OnlineOrderRoute,
  SampleOnlineOrder,
  SampleOnlineOrderInput,
} from './online_order_routes';
