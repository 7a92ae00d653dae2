import { DojoDataHelper, isDojoObject, type DojoObject } from './dojo_data_helper';

const finalStatuses: ReadonlySet<string> = new Set([
  'COMPLETED',
  'CAPTURED',
  'REFUNDED',
  'FAILED',
  'EXPIRED',
  'TIMEDOUT',
  'CANCELED',
  'CANCELLED',
  'DECLINED',
  'SIGNATUREVERIFICATIONREJECTED',
  'APPROVED',
]);
const approvedStatuses: ReadonlySet<string> = new Set(['COMPLETED', 'CAPTURED', 'REFUNDED', 'APPROVED']);
const declinedStatuses: ReadonlySet<string> = new Set(['DECLINED', 'SIGNATUREVERIFICATIONREJECTED']);
const expiredStatuses: ReadonlySet<string> = new Set(['EXPIRED', 'TIMEDOUT']);

const statusKeys = ['status', 'terminalSessionStatus', 'sessionStatus'] as const;
const notificationTypeKeys = ['notificationType', 'type', 'messageType'] as const;
const notificationTextKeys = ['message', 'text', 'description', 'value'] as const;

/**
 * Every rule the provider applies to a terminal session reply, in one place,
 * so the poll, the results and the texts agree on each status. A status is
 * compared upper-cased and nothing else: "TIMED_OUT" is no status we know,
 * so the poll goes on reading.
 */
export class DojoSessionStatus {
  private readonly data = new DojoDataHelper();

  readSessionStatus(session: DojoObject): string {
    return this.data.readText(session, statusKeys);
  }

  isFinalSessionStatus(status: string): boolean {
    return finalStatuses.has(status.toUpperCase());
  }

  isApprovedSession(status: string): boolean {
    return approvedStatuses.has(status.toUpperCase());
  }

  isCapturedSession(status: string): boolean {
    return status.toUpperCase() === 'CAPTURED';
  }

  isDeclinedSession(status: string): boolean {
    return declinedStatuses.has(status.toUpperCase());
  }

  isExpiredSession(status: string): boolean {
    return expiredStatuses.has(status.toUpperCase());
  }

  isSignatureRequired(status: string): boolean {
    return status.toUpperCase() === 'SIGNATUREVERIFICATIONREQUIRED';
  }

  hasCapturedStatusEvent(session: DojoObject): boolean {
    const events = session.statusEvents;
    if (!Array.isArray(events)) return false;
    return events.some((e) => isDojoObject(e) && this.data.readText(e, ['status']).toUpperCase() === 'CAPTURED');
  }

  /** The latest notification that carries a type or a text; its type wins over its text. */
  readTerminalNotification(session: DojoObject): string {
    const list = Array.isArray(session.notificationEvents)
      ? session.notificationEvents
      : Array.isArray(session.notifications)
        ? session.notifications
        : [];
    for (let i = list.length - 1; i >= 0; i--) {
      const item: unknown = list[i];
      if (!isDojoObject(item)) continue;
      const text = this.data.readText(item, notificationTypeKeys) || this.data.readText(item, notificationTextKeys);
      if (text !== '') return text;
    }
    return '';
  }

  normalizeResultSessionStatus(status: string): string {
    return this.isDeclinedSession(status) ? 'Declined' : status.trim();
  }
}
