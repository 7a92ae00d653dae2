/*
 * Ties each payment table to the data service that answers for it, and offers the table
 * declarations by name next to that. The registrations hand over callbacks that take a context, so
 * the dependencies given once are captured and reach a service when its callback runs. Whether an
 * outbound sink was given decides which service the intents' table gets. The two channel tables
 * share one helper that cuts the dependencies down to what their services take.
 */
import { withNumbersOnly } from '../data/number_columns';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { ChannelPaymentActivity } from '../../data/business/channel_payment_activity';
import { ChannelPaymentTransaction } from '../../data/business/channel_payment_transaction';
import { PayConBrief } from '../../data/business/pay_con_brief';
import type { TableDefine } from '../data/table_define';
import {
  dataServiceRegistration,
  plainDataService,
  type DataServiceRegistration,
} from '../domain/data_service_registration';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { ArPayActivityDataService, type ArPayActivityDataServiceDeps } from './ar_pay_activity_data_service';
import { ChannelPaymentActivityDataService, type ChannelPayLog } from './channel_payment_activity_data_service';
import { ChannelPaymentTransactionDataService } from './channel_payment_transaction_data_service';
import { PayConDataService } from './pay_con_data_service';
import type { OutboundCommandSink } from './outbound_command_sink';
import { PaymentIntentDataService } from './payment_intent_data_service';
import type { Log } from '../../common/log/log';

/** The declaration of each payment table by table name. */
export const paymentTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  // Entries are functions, so a declaration is made when it is asked for and not when the module
  // loads. The freeze stops entries from being added or swapped.
  gy_paycon: () => PayConBrief.getTableDefine(),
  ar_payment_intent: () => PaymentIntent.getTableDefine(),
  // A payment's amounts are numbers, whoever writes them.
  ar_payactivity: () =>
    withNumbersOnly(ArPayActivityBrief.getTableDefine(), [
      'payAmount',
      'tips',
      'surcharge',
      'specialCharge',
      'cashOut',
    ]),
  eft_channel_payment_activity: () => ChannelPaymentActivity.getTableDefine(),
  eft_channel_payment_transaction: () => ChannelPaymentTransaction.getTableDefine(),
});

/**
 * The data services of the payment tables: payment terms, the pay
 * activities with their searches, and the intents with their pay activities
 * and outbound commands.
 */
export interface PaymentDataServiceDeps extends ArPayActivityDataServiceDeps {
  /** Where stored intents queue their commands; without one the intents' table keeps the generic service. */
  outbound?: OutboundCommandSink;
  /**
   * Only logI and logE are required, so a log with just these two is accepted, and so is none at
   * all.
   */
  log?: Pick<Log, 'logI' | 'logE'> & Partial<ChannelPayLog>;
  /** Now in milliseconds, for the times channel payments record. */
  now?: () => number;
}

export function paymentDataServiceRegistrations(deps: PaymentDataServiceDeps = {}): DataServiceRegistration[] {
  // Held in a const so that the check below still narrows it inside the callback; read as
  // deps.outbound there, its type would again include undefined.
  const outbound = deps.outbound;
  return [
    dataServiceRegistration(PayConBrief, 'gy_paycon', (ctx) => new PayConDataService(ctx)),
    outbound
      ? dataServiceRegistration(
          PaymentIntent,
          'ar_payment_intent',
          (ctx) => new PaymentIntentDataService(ctx, { outbound, log: deps.log }),
        )
      : plainDataService(PaymentIntent, 'ar_payment_intent'),
    dataServiceRegistration(ArPayActivityBrief, 'ar_payactivity', (ctx) => new ArPayActivityDataService(ctx, deps)),
    dataServiceRegistration(
      ChannelPaymentActivity,
      'eft_channel_payment_activity',
      (ctx) => new ChannelPaymentActivityDataService(ctx, channelDeps(deps)),
    ),
    dataServiceRegistration(
      ChannelPaymentTransaction,
      'eft_channel_payment_transaction',
      (ctx) => new ChannelPaymentTransactionDataService(ctx, channelDeps(deps)),
    ),
  ];
}

/**
 * Called from inside the callbacks, so each channel service gets an object of its own. Without a
 * log the log field stays undefined instead of becoming an object of wrappers around nothing.
 */
function channelDeps(deps: PaymentDataServiceDeps) {
  const log = deps.log;
  return {
    outbound: deps.outbound,
    now: deps.now,
    log: log && {
      // Called as a method on the log, so an implementation that relies on its own this keeps
      // working.
      logI: (m: string) => log.logI(m),
      logE: (m: string) => log.logE(m),
      logD: (m: string) => (log.logD ?? log.logI)(m),
      logTag: (m: string) => (log.logTag ?? log.logI)(m),
    },
  };
}
