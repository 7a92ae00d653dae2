import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { isEnumMember, TableShapeEnum } from '../../../entity/table/table_enums';
import { TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';

/** A call of one of the editor page's two receiving functions, waiting to be posted into its frame. */
export interface TableEditorSend {
  seq: number;
  fn: 'loadTableLayout' | 'initAreas';
  arg: string;
}

export interface TableEditorViewState {
  pageLoaded: boolean;
  /** Calls for the editor page, oldest first; the window posts each new one once, by `seq`. */
  outbox: TableEditorSend[];
}

/** The editor page in the window: what the controller may send into it. */
export interface TableEditorWebView {
  post(fn: TableEditorSend['fn'], arg: string): void;
}

export interface TableEditorDeps {
  clock: BridgeClock;
  getTableAreaDTOs(): Promise<TableAreaDTO[]>;
  saveIncomingTableAreas(areas: TableAreaDTO[]): Promise<void>;
  alert(opts: SystemAlertOptions): Promise<AlertOutcome>;
  tr(key: string): string;
  console(line: string): void;
  logError(line: string): void;
  closePage(): void;
  /** Runs once when the page closes. */
  onClosed?: () => void;
}

type Json = Record<string, unknown>;

/**
 * The longest message the editor page may post: a saved layout of about 370
 * tables with names and colours (some 265 characters each once quoted into
 * the message).
 */
export const maxEditorMessageLength = 100_000;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The value under the lower-camel key, else under the upper-camel one. */
function either(m: Json, key: string): unknown {
  if (m[key] !== undefined) return m[key];
  return m[key[0]!.toUpperCase() + key.slice(1)];
}

function intOf(m: Json, key: string): number | undefined {
  const v = either(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${key}: expected an integer`);
  return v;
}

function textOf(m: Json, key: string): string | undefined {
  const v = either(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`${key}: expected text`);
  return v;
}

function boolOf(m: Json, key: string): boolean | undefined {
  const v = either(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new Error(`${key}: expected a truth value`);
  return v;
}

function tableOf(m: unknown): TableSetDTO {
  if (!isObject(m)) throw new Error('a table must be an object');
  const t = new TableSetDTO();
  const no = either(m, 'tableNo');
  t.tableNo = no === undefined || no === null ? undefined : typeof no === 'string' ? no : JSON.stringify(no);
  t.seats = intOf(m, 'seats');
  t.fontName = textOf(m, 'fontName');
  const shape = m.buttonShape;
  if (shape !== undefined && shape !== null) {
    if (typeof shape !== 'number' || !Number.isInteger(shape) || !isEnumMember(TableShapeEnum, shape)) {
      throw new Error(`buttonShape: no shape ${String(shape)}`);
    }
    t.buttonShape = shape;
  }
  t.buttonWidth = intOf(m, 'buttonWidth');
  t.buttonHeight = intOf(m, 'buttonHeight');
  t.buttonX = intOf(m, 'buttonX');
  t.buttonY = intOf(m, 'buttonY');
  t.isTable = boolOf(m, 'isTable');
  t.description = textOf(m, 'description');
  t.pageNo = intOf(m, 'pageNo');
  t.backgroundColor = textOf(m, 'backgroundColor');
  t.borderColor = textOf(m, 'borderColor');
  return t;
}

function areaOf(m: unknown): TableAreaDTO {
  if (!isObject(m)) throw new Error('an area must be an object');
  const sets = either(m, 'tableSets');
  if (sets !== undefined && sets !== null && !Array.isArray(sets)) throw new Error('tableSets: expected a list');
  return new TableAreaDTO(intOf(m, 'pageNo'), textOf(m, 'description'), (sets ?? []).map(tableOf));
}

/** The thirteen keys of a table on the bridge, in their order. */
function tableMessage(t: TableSetDTO): Json {
  return {
    tableNo: t.tableNo ?? null,
    seats: t.seats ?? null,
    fontName: t.fontName ?? null,
    buttonShape: t.buttonShape ?? TableShapeEnum.none,
    buttonWidth: t.buttonWidth ?? null,
    buttonHeight: t.buttonHeight ?? null,
    buttonX: t.buttonX ?? null,
    buttonY: t.buttonY ?? null,
    isTable: t.isTable ?? null,
    description: t.description ?? null,
    pageNo: t.pageNo ?? null,
    backgroundColor: t.backgroundColor ?? null,
    borderColor: t.borderColor ?? null,
  };
}

/** Whether a decoded layout has one of the shapes the editor saves. */
export function isValidTable2Format(v: unknown): boolean {
  try {
    if (Array.isArray(v)) return v.every((e) => isObject(e) && ('pageNo' in e || 'PageNo' in e));
    if (isObject(v)) return Array.isArray(v.Data) || Array.isArray(v.data);
    return false;
  } catch {
    return false;
  }
}

/**
 * Two tables of one layout may share neither a number nor a name (the map,
 * the kitchen tickets and the table buttons would not tell them apart).
 * Names are compared trimmed and without regard to case.
 */
export function refuseRepeatedTables(areas: readonly TableAreaDTO[]): void {
  const numbers = new Set<string>();
  const names = new Set<string>();
  for (const a of areas) {
    for (const t of a.tableSets ?? []) {
      const no = (t.tableNo ?? '').trim();
      if (no !== '' && numbers.has(no)) throw new Error(`Table number ${no} is used twice`);
      numbers.add(no);
      const name = (t.description ?? '').trim();
      if (name !== '' && names.has(name.toLowerCase())) throw new Error(`Table name ${name} is used twice`);
      names.add(name.toLowerCase());
    }
  }
}

/**
 * The layout editor's side in the till: sends the floors to the editor page,
 * takes its messages, checks and converts a saved layout completely before
 * anything is stored, and closes after telling the outcome.
 */
export class TableEditorLogic extends Controller<TableEditorViewState> {
  static override readonly actions = actionTable<TableEditorLogic>()({
    onPageFinished: action(),
    handleWebViewMessage: action(arg.text(maxEditorMessageLength)),
  });

  /** The layout text handed in by the route ("jsonData"). */
  private layoutText = '';
  private data: TableAreaDTO[] | undefined;
  private seq = 0;
  /** The editor page; the window's frame unless a test gives another. */
  webView: TableEditorWebView | null = {
    post: (fn, arg) => {
      this.state.outbox = [...this.state.outbox.slice(-9), { seq: ++this.seq, fn, arg }];
    },
  };

  constructor(
    private readonly deps: TableEditorDeps,
    routeArgs: unknown = undefined,
  ) {
    super({ pageLoaded: false, outbox: [] }, deps.clock);
    this.onInit(routeArgs);
  }

  private onInit(args: unknown): void {
    if (isObject(args) && typeof args.jsonData === 'string') this.layoutText = args.jsonData;
  }

  override async onReady(): Promise<void> {
    await this.onInitState();
  }

  private async onInitState(): Promise<void> {
    try {
      this.data = await this.deps.getTableAreaDTOs();
    } catch (e) {
      this.deps.logError(`reading the floor areas failed: ${String(e)}`);
      return;
    }
    // Areas read after the page loaded still go in: an editor left empty would save a floor without them.
    this._sendInitialAreasToWebView();
  }

  /** The stored areas are in the editor (or there are none), so a save from it cannot drop them unseen. */
  get areasInEditor(): boolean {
    return this.state.pageLoaded && this.data !== undefined;
  }

  /** The editor page finished loading in its frame. */
  onPageFinished(): void {
    this.state.pageLoaded = true;
    this._sendInitialAreasToWebView();
    this._sendJsonToWebView();
  }

  _sendJsonToWebView(): void {
    if (!this.state.pageLoaded || this.layoutText === '' || !this.webView) return;
    this.webView.post('loadTableLayout', this.layoutText);
  }

  _sendInitialAreasToWebView(): void {
    const data = this.data;
    if (!this.state.pageLoaded || !this.webView || !data || data.length === 0) return;
    const list = data.map((a) => ({
      pageNo: a.pageNo ?? null,
      description: a.description ?? null,
      tableSets: a.tableSets.map(tableMessage),
    }));
    this.webView.post('initAreas', JSON.stringify(list));
  }

  /** One message text the editor page posted. */
  async handleWebViewMessage(text: string): Promise<void> {
    try {
      if (typeof text !== 'string') throw new Error('the message is no text');
      const m: unknown = JSON.parse(text);
      if (!isObject(m)) throw new Error('the message is no object');
      const action = typeof m.action === 'string' ? m.action : '';
      switch (action) {
        case 'save':
          await this._handleSave(typeof m.jsonData === 'string' ? m.jsonData : '');
          break;
        case 'validationError':
          await this._handleValidationError(typeof m.message === 'string' ? m.message : '');
          break;
        case 'ready':
          this._sendJsonToWebView();
          break;
        case 'cancel':
          this.deps.closePage();
          break;
        default:
          this.deps.console(`Unknown action: ${action}`);
      }
    } catch (e) {
      this.deps.console(`Error handling message: ${String(e)}`);
    }
  }

  async _handleSave(text: string): Promise<void> {
    const d = this.deps;
    if (!this.areasInEditor) {
      // The store deletes every area missing from the layout: refuse one saved before the areas arrived.
      d.logError('Save error: the stored areas are not in the editor yet');
      await d.alert({
        title: 'Error',
        message: 'Save Table layout error: the stored areas are not in the editor yet',
        btnDoneTitle: d.tr('ok'),
      });
      return;
    }
    let outcome: SystemAlertOptions;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isValidTable2Format(decoded)) throw new Error('Invalid table data format');
      const list = Array.isArray(decoded)
        ? decoded
        : isObject(decoded) && Array.isArray(decoded.Data)
          ? decoded.Data
          : isObject(decoded) && Array.isArray(decoded.data)
            ? decoded.data
            : null;
      if (list === null) throw new Error('Invalid table data format');
      // Every record is converted before anything is stored.
      const areas = list.map(areaOf);
      refuseRepeatedTables(areas);
      await d.saveIncomingTableAreas(areas);
      this.data = areas;
      outcome = { title: 'Success', message: 'Table Layout saved successfully', btnDoneTitle: d.tr('ok') };
    } catch (e) {
      d.logError(`Save error: ${String(e)}`);
      outcome = { title: 'Error', message: `Save Table layout error: ${String(e)}`, btnDoneTitle: d.tr('ok') };
    }
    await this.tellAndClose(outcome);
  }

  async _handleValidationError(message: string): Promise<void> {
    await this.tellAndClose({ title: 'Validation Error', message, btnDoneTitle: this.deps.tr('ok') });
  }

  override onClose(): void {
    this.deps.onClosed?.();
  }

  private async tellAndClose(opts: SystemAlertOptions): Promise<void> {
    const answer = await this.deps.alert(opts);
    // An alert that was never shown leaves the editor open, so nothing is closed unseen.
    if (answer !== 'dropped' && answer !== 'no_screen' && !this.isClosed) this.deps.closePage();
  }
}
