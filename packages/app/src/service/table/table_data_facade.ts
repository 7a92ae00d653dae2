import type { TableEditorService } from '../../dataservices/application/table/table_editor_service';

type Json = Record<string, unknown>;

/** The result entity of a table call that succeeded. */
export interface TableResultEntity {
  code: string;
  message: string;
  data: unknown;
}

/**
 * The data facade's table calls, as `TableService` uses them: true becomes a
 * result entity, false none, and errors pass through to the caller.
 */
export interface TableDataFacade {
  lockTables(map: Json): Promise<TableResultEntity | undefined>;
  releaseTables(map: Json): Promise<TableResultEntity | undefined>;
  deviceReleaseTables(map: Json): Promise<TableResultEntity | undefined>;
  lockVaelTOTables(map: Json): Promise<TableResultEntity | undefined>;
  releaseVaelTOTables(tables: string[]): Promise<TableResultEntity | undefined>;
  tableCombination(tables: string[]): Promise<TableResultEntity | undefined>;
  tableReleaseCombination(tables: string[]): Promise<TableResultEntity | undefined>;
}

function entity(ok: boolean): TableResultEntity | undefined {
  return ok ? { code: '1000', message: 'success', data: true } : undefined;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The table calls run in this process on a table editor, the way the data facade runs them. */
export function editorTableFacade(editor: () => TableEditorService): TableDataFacade {
  return {
    lockTables: async (m) => entity(await editor().lockTables(text(m.tableNo), text(m.tableLockerName))),
    releaseTables: async (m) =>
      entity(await editor().releaseTables(text(m.tableNo), text(m.tableLockerName), m.forceRelease === true)),
    deviceReleaseTables: async (m) => entity(await editor().deviceReleaseTableSet(m)),
    lockVaelTOTables: async (m) => entity(await editor().lockVaelTOTables(m)),
    releaseVaelTOTables: async (t) => entity(await editor().releaseVaelTOTables(t)),
    tableCombination: async (t) => entity(await editor().tableCombination({ TableNoList: t })),
    tableReleaseCombination: async (t) => entity(await editor().tableReleaseCombination(t)),
  };
}
