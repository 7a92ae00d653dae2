import Decimal from 'decimal.js';
import type { CloudEnv } from '../adyen/adyen_settings';
import { vaelPayQrAddressSettings } from '../vael_pay_qr/vael_pay_qr_provider';
import { valueText } from './stripe_terminal_types';

export const stripeSettingsKey = 'stripe_settings';

/**
 * The maker back office that drives the readers, per environment. A
 * deployment may name one for the readers alone; otherwise the maker's API
 * address serves them.
 */
export const stripeBackOfficeSettings = {
  dev: 'OSTREL_STRIPE_BACK_OFFICE_URL_DEV',
  grey: 'OSTREL_STRIPE_BACK_OFFICE_URL_GREY',
  prod: 'OSTREL_STRIPE_BACK_OFFICE_URL',
} as const;

export interface StripeDeployment {
  backOffice: Record<CloudEnv, string>;
}

export function stripeDeploymentFromSettings(settings: Record<string, string | undefined>): StripeDeployment {
  const get = (name: string) => (settings[name] ?? '').trim().replace(/\/+$/, '');
  const pick = (env: CloudEnv) => get(stripeBackOfficeSettings[env]) || get(vaelPayQrAddressSettings.api[env]);
  return { backOffice: { dev: pick('dev'), grey: pick('grey'), prod: pick('prod') } };
}

export const notPairedText = 'Stripe terminal is not paired. Please open Settings and pair the reader before payment.';
export const noReadersText = 'No Stripe Terminal readers found/connected';
/** The pairing set-up found no back-office token: neither the branch gave one nor was one saved before. */
export const missingTokenText = 'Missing POS token for Stripe pairing. Please sync the branch data and try again.';
export const refundInProgressText = 'Refund is already in progress. Please wait.';
export const terminalBusyText = 'Terminal is busy with payment. Please wait for the current operation to finish.';
export const amountNotConfirmedText = 'The new amount was not confirmed: the payment was cancelled';
export const recoveredUnknownText = 'The card payment has no final outcome yet: the outcome is unknown';
/** Why a sale left unconfirmed is cancelled at the back office. */
export const unconfirmedCancelReason = 'Left unconfirmed: settled as not paid';

export const stripePaths = {
  connectionToken: '/api/vs/terminal/connection_token',
  readers: '/api/vs/terminal/readers',
  settlement: '/api/vs/terminal/settlement',
  sync: '/api/vs/terminal/payment_intents/sync_status',
} as const;

export const connectConfirmDelayMs = 300;
export const connectedWaitLimitMs = 5_000;
export const stateStepMs = 50;
export const connectedTrustMs = 3_000;
export const unpairedKeptMs = 120_000;
/** Each request to the back office gives up after this long. */
export const stripeRequestTimeoutSeconds = 30;
/** How long the Charge or Cancel question waits for the cashier; unanswered, it reads as Cancel. */
export const stripeCashierAnswerMs = 10 * 60_000;
/** The back-office requests one sale may wait on at most, each to its time limit. */
export const saleRequestBudget = 12;

export type PairingInfo = Record<'merchantId' | 'branchId' | 'connectAccountId' | 'locationId' | 'readerId', string>;

export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : valueText(v));

export function money(amount: number, currency: string): string {
  return `${currency.toUpperCase()} ${new Decimal(amount).toFixed(2)}`;
}
