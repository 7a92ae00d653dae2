import { EventBase } from '@ostrel/infrastructure';

/** A refund was applied to an order: the order pages reload their orders. */
export class OrderChangePaidEvent extends EventBase {}
