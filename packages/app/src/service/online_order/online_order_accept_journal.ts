import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';

/**
 * Where one accepted online order is on its road: the cloud accepted it and
 * the aggregate is kept; the local order is written; its tickets went out;
 * the cloud knows its line ids. A conflict waits until the lines a cashier
 * added to the local copy are gone.
 */
export type AcceptStep = 'accepted' | 'mirrored' | 'printed' | 'confirmed' | 'conflict';

const acceptSteps: readonly AcceptStep[] = ['accepted', 'mirrored', 'printed', 'confirmed', 'conflict'];

export function isAcceptStep(v: unknown): v is AcceptStep {
  return typeof v === 'string' && (acceptSteps as readonly string[]).includes(v);
}

const text = { column: 'nvarchar(100)', writeNull: true } as const;

/**
 * One row per online order the till took over, kept where the database is
 * and never synced: it makes the road resumable after a crash and keeps a
 * second accept from accepting, writing or printing twice.
 */
export class OnlineOrderAcceptJournalEntry extends TableEntityBase {
  /** The online order's serial number. */
  sn = '';
  /** The accept aggregate as the cloud sent it, JSON text. */
  aggregate = '';
  /** Whether a local copy of the order existed before it was written here; none until looked at. */
  existedBefore?: boolean;
  step: string = 'accepted';
  clientOrderMainID?: string;
  /** The local order number, once the order is written. */
  orderCode?: string;
  /** "manual" or "auto". */
  source?: string;
  lastError?: string;
  createdAt?: string;
  updatedAt?: string;

  constructor(init: Partial<OnlineOrderAcceptJournalEntry> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    OnlineOrderAcceptJournalEntry,
    (f) => [
      f.str('sn', { column: 'nvarchar(100)', isKey: true }),
      f.str('aggregate', { column: 'TEXT' }),
      f.bool('existedBefore', { column: 'BOOLEAN', writeNull: true }),
      f.str('step', { column: 'nvarchar(20)' }),
      f.str('clientOrderMainID', text),
      f.str('orderCode', text),
      f.str('source', text),
      f.str('lastError', { column: 'TEXT', writeNull: true }),
      f.str('createdAt', text),
      f.str('updatedAt', text),
    ],
    {
      tableName: 'olo_accept_journal',
      version: 1.0,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_olo_accept_journal_step ON olo_accept_journal (step);',
    },
  );

  static fromJson(map: unknown): OnlineOrderAcceptJournalEntry {
    return OnlineOrderAcceptJournalEntry.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return OnlineOrderAcceptJournalEntry.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return OnlineOrderAcceptJournalEntry.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return OnlineOrderAcceptJournalEntry.codec.toJson(this);
  }

  get acceptStep(): AcceptStep {
    return isAcceptStep(this.step) ? this.step : 'accepted';
  }
}

/** The journal's reads and writes, on the local database only. */
export class OnlineOrderAcceptJournal {
  constructor(
    private readonly db: DbDataProvider,
    private readonly nowIso: () => string,
  ) {}

  async get(sn: string): Promise<OnlineOrderAcceptJournalEntry | undefined> {
    return (await this.db.getById(OnlineOrderAcceptJournalEntry, sn)) ?? undefined;
  }

  /** Writes the row as it is now (insert or replace). */
  async put(entry: OnlineOrderAcceptJournalEntry): Promise<void> {
    entry.updatedAt = this.nowIso();
    entry.createdAt ??= entry.updatedAt;
    await this.db.add(OnlineOrderAcceptJournalEntry, entry);
  }

  /** The rows not yet confirmed, oldest first. */
  async open(): Promise<OnlineOrderAcceptJournalEntry[]> {
    const rows = await this.db.queryListAsync(OnlineOrderAcceptJournalEntry, {
      whereSql: 'step <> ?',
      whereArgs: ['confirmed'],
    });
    return oldestFirst(rows ?? []);
  }

  async all(): Promise<OnlineOrderAcceptJournalEntry[]> {
    return oldestFirst((await this.db.queryListAsync(OnlineOrderAcceptJournalEntry)) ?? []);
  }
}

function oldestFirst(rows: OnlineOrderAcceptJournalEntry[]): OnlineOrderAcceptJournalEntry[] {
  return rows.sort((a, b) => (a.createdAt ?? '').localeCompare(b.createdAt ?? '') || a.sn.localeCompare(b.sn));
}
