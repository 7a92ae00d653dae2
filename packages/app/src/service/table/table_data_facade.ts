type Json = Record<string, unknown>;

/** The result entity of a table call that succeeded. */
export interface TableResultEntity {
  code: string;
  message: string;
  data: unknown;
}

/**
 * The data facade's table calls, as `TableService` uses them: true becomes a
 * result entity, false none (the device release answers null), and errors
 * pass through to the caller.
 */
export interface TableDataFacade {
  lockTables(map: Json): Promise<TableResultEntity | undefined>;
  releaseTables(map: Json): Promise<TableResultEntity | undefined>;
  deviceReleaseTables(map: Json): Promise<TableResultEntity | null | undefined>;
  lockVaelTOTables(map: Json): Promise<TableResultEntity | undefined>;
  releaseVaelTOTables(tables: string[]): Promise<TableResultEntity | undefined>;
  tableCombination(tables: string[]): Promise<TableResultEntity | undefined>;
  tableReleaseCombination(tables: string[]): Promise<TableResultEntity | undefined>;
}
