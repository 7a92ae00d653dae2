import type { DateTime } from 'luxon';
import { parseIsoDateTime } from '@ostrel/infrastructure/utils/json_converters';

export interface MessageEntityInit {
  messageId?: string;
  pivelType?: number;
  tableNo?: string;
  orderNo?: string;
  message?: string;
  readFlag?: boolean;
  machineID?: string;
  createAt?: DateTime | null;
  updateAt?: string;
}

/** A stored message row as the message facade reads it. */
export interface MessageRow {
  messageId?: string | null;
  pivelType?: number | null;
  tableNo?: string | null;
  orderNo?: string | null;
  message?: string | null;
  readFlag?: boolean | number | null;
  machineID?: string | null;
  createAt?: string | null;
  updateAt?: string | null;
}

/** One customer message of the terminal's message centre (a table asking for the bill, for instance). */
export class MessageEntity {
  messageId: string;
  pivelType: number;
  tableNo: string;
  orderNo: string;
  message: string;
  readFlag: boolean;
  machineID: string;
  createAt: DateTime | null;
  /** The text received, unchanged. */
  updateAt: string;

  constructor(init: MessageEntityInit = {}) {
    this.messageId = init.messageId ?? '';
    this.pivelType = init.pivelType ?? 0;
    this.tableNo = init.tableNo ?? '';
    this.orderNo = init.orderNo ?? '';
    this.message = init.message ?? '';
    this.readFlag = init.readFlag ?? false;
    this.machineID = init.machineID ?? '';
    this.createAt = init.createAt ?? null;
    this.updateAt = init.updateAt ?? '';
  }

  /** Copies a stored row; a creation time that does not parse is left out. */
  static fromRow(row: MessageRow): MessageEntity {
    const created = row.createAt ? parseIsoDateTime(row.createAt) : undefined;
    return new MessageEntity({
      messageId: row.messageId ?? '',
      pivelType: row.pivelType ?? 0,
      tableNo: row.tableNo ?? '',
      orderNo: row.orderNo ?? '',
      message: row.message ?? '',
      readFlag: row.readFlag === true || row.readFlag === 1,
      machineID: row.machineID ?? '',
      createAt: created ?? null,
      updateAt: row.updateAt ?? '',
    });
  }

  toJson(): Record<string, unknown> {
    return {
      messageId: this.messageId,
      pivelType: this.pivelType,
      tableNo: this.tableNo,
      orderNo: this.orderNo,
      message: this.message,
      readFlag: this.readFlag === true,
      machineID: this.machineID,
      createAt: this.createAt ? this.createAt.toISO() : null,
      updateAt: this.updateAt,
    };
  }
}

/** A list of messages. */
export class MessagesData {
  constructor(public items: MessageEntity[] = []) {}

  toJson(): { items: Record<string, unknown>[] } {
    return { items: this.items.map((m) => m.toJson()) };
  }
}

/** How many messages were found, and the latest of them. */
export class MessageCountData {
  constructor(
    public pivelCount = 0,
    public lastItem: MessageEntity | null = null,
  ) {}

  toJson(): { pivelCount: number; lastItem: Record<string, unknown> | null } {
    return { pivelCount: this.pivelCount, lastItem: this.lastItem ? this.lastItem.toJson() : null };
  }
}
