import type { ToJsonSerializable } from '../model/to_json_serializable';
import type { TableDefine } from './table_define';

/**
 * The base of every record stored in a local table. Each record type declares
 * its table and writes its row with `toJson` (keys are column names); entries
 * that are not declared columns are dropped before a write.
 */
export abstract class TableEntityBase implements ToJsonSerializable {
  abstract getTableDefine(): TableDefine;

  abstract toJson(): Record<string, unknown>;

  /**
   * The JSON a row is written from. A record that also carries other records
   * in nested form (not columns) leaves them out here, so a write does not
   * build what it drops.
   */
  toRowJson(): Record<string, unknown> {
    return this.toJson();
  }

  /** The row's sync status (1: to be pushed); undefined for records that carry none. */
  getSyncStatus(): number | undefined {
    return undefined;
  }

  /** Marks the row to be pushed; records without a status ignore it. */
  setSyncStatus(_status: number): void {}

  /** The ordering key of the outbound queue for this record's changes, if it is queued. */
  getWorkflowId(): string | undefined {
    return undefined;
  }
}

/** A record type as the generic data operations need it: its name and its row factory. */
export interface EntityType<T> {
  readonly name: string;
  fromJson(row: Record<string, unknown>): T;
}
