import { startSampleCloud } from '@ostrel/sample-cloud';
import { describeKills } from './testing/device_kill_table';

// Card terminals and readers: a till killed in the middle of a card payment
// at moments timed from the device's own record, started again and left
// alone, pays the sale once with its receipt, or clearly not.
describeKills(['smartpay', 'sci', 'dojo', 'stripe'], startSampleCloud);
