/** How a list filter matches a column; a column without one matches exactly. */
export enum QueryTypes {
  exact = 'exact',
  exactOrEmpty = 'exactOrEmpty',
  like = 'like',
  likeLeft = 'likeLeft',
  likeRight = 'likeRight',
}

export interface TableColumnDefineInit {
  name: string;
  sqlType: string;
  isKey?: boolean;
  isParentKey?: boolean;
  /** Table version in which the column was added; 1 for columns present from the start. */
  version?: number;
  queryType?: QueryTypes;
  /** The column holds a sealed secret that LAN peers never read raw. */
  peerHidden?: boolean;
}

/** One declared column. Its name is the record's JSON key for that field. */
export class TableColumnDefine {
  readonly name: string;
  readonly sqlType: string;
  readonly isKey: boolean;
  readonly isParentKey: boolean;
  readonly version: number;
  readonly queryType?: QueryTypes;
  readonly peerHidden?: true;

  constructor(init: TableColumnDefineInit) {
    this.name = init.name;
    this.sqlType = init.sqlType;
    this.isKey = init.isKey ?? false;
    this.isParentKey = init.isParentKey ?? false;
    this.version = init.version ?? 1;
    this.queryType = init.queryType;
    if (init.peerHidden) this.peerHidden = true;
  }
}

export interface TableDefineInit {
  entityName: string;
  tableName: string;
  version: number;
  columns: TableColumnDefine[];
  attachSql?: string;
  defaultOrderBy?: string;
}

/** One table declared in code: the schema lives nowhere else. */
export class TableDefine {
  readonly entityName: string;
  readonly tableName: string;
  readonly version: number;
  readonly columns: TableColumnDefine[];
  readonly attachSql?: string;
  readonly defaultOrderBy?: string;

  constructor(init: TableDefineInit) {
    this.entityName = init.entityName.toLowerCase();
    this.tableName = init.tableName;
    this.version = init.version;
    this.columns = init.columns;
    this.attachSql = init.attachSql;
    this.defaultOrderBy = init.defaultOrderBy;
  }

  /** The key column's name; a declaration without one cannot address a row by key. */
  getColumnId(): string {
    const k = this.columns.find((c) => c.isKey);
    if (!k) throw new Error(`Table ${this.tableName} has no key column`);
    return k.name;
  }

  /** The parent-key column's name, or undefined. (Spelling kept: callers use this name.) */
  getColumnParanetId(): string | undefined {
    return this.columns.find((c) => c.isParentKey)?.name;
  }

  hasColumn(name: string): boolean {
    return this.columns.some((c) => c.name === name);
  }

  /**
   * The CREATE statement. The primary key is (key, parent key) in that order,
   * whatever the column order; key and parent-key columns are NOT NULL.
   */
  generateCreateSql(): string {
    const key = this.columns.find((c) => c.isKey)?.name;
    const parent = this.getColumnParanetId();
    const pkCols = [key, parent].filter((c): c is string => c !== undefined);
    const cols = this.columns.map((c) => `${c.name} ${c.sqlType}${c.isKey || c.isParentKey ? ' not null ' : ' null '}`);
    const list = pkCols.length ? `${cols.join(',')}, primary key (${pkCols.join(', ')}) ` : cols.join(',');
    return `create table if not exists ${this.tableName} ( ${list} )`;
  }
}
