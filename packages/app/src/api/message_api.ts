import type { PivelBrief } from '@ostrel/infrastructure/data/message/pivel_brief';
import type { PivelNumberDTO } from '@ostrel/infrastructure/data/message/pivel_number_dto';
import { PivelQuery } from '@ostrel/infrastructure/data/message/pivel_query';
import { PivelReadFlagChangeCmd } from '@ostrel/infrastructure/data/message/pivel_read_flag_change_cmd';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { BaseRespEntity } from './base_resp_entity';

/** The terminal message centre's data service (table pivel). */
export interface MessageDataService {
  search(query: PivelQuery): Promise<ApiResponse<PivelBrief[]>>;
  searchCount(query: PivelQuery): Promise<ApiResponse<PivelNumberDTO>>;
  updateReadFlag(messageId: string, cmd: PivelReadFlagChangeCmd): Promise<ApiResponse<BooleanResult>>;
}

export interface MessagesData<M> {
  items: M[];
}

export interface MessageCountData<M> {
  pivelCount?: number;
  lastItem?: M;
}

type QueryMap = Readonly<Record<string, unknown>>;

/** A key's value under its lower-camel name, else with a capital first letter. */
function either(map: QueryMap, key: string): unknown {
  const v = map[key];
  if (v !== undefined && v !== null) return v;
  return map[key[0].toUpperCase() + key.slice(1)] ?? undefined;
}

function textOf(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

function intOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

function boolOf(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The message query of a page's map; each key may also be written with a capital first letter. */
export function _buildPivelQuery(map: QueryMap): PivelQuery {
  return PivelQuery.of({
    pivelType: intOf(either(map, 'pivelType')),
    startTime: textOf(either(map, 'startTime')),
    endTime: textOf(either(map, 'endTime')),
    top1SearchTime: textOf(either(map, 'top1SearchTime')),
    tableNo: textOf(either(map, 'tableNo')),
    machineID: textOf(either(map, 'machineID')),
    readFlag: boolOf(either(map, 'readFlag')),
  });
}

/**
 * The sale screen's message list: search, count and read flag. The message
 * record itself is the settings area's; it is made from each row by `toMessage`.
 */
export class MessageApi<M> {
  constructor(
    private readonly service: () => MessageDataService,
    private readonly toMessage: (row: PivelBrief) => M,
  ) {}

  async getMessageSearch(map: QueryMap): Promise<MessagesData<M>> {
    const r = await this.service().search(_buildPivelQuery(map));
    if (!r.isSuccess()) throw new Error(r.message ?? 'the messages could not be read');
    return { items: (r.data ?? []).map((row) => this.toMessage(row)) };
  }

  async getMessageCount(map: QueryMap): Promise<MessageCountData<M>> {
    const r = await this.service().searchCount(_buildPivelQuery(map));
    if (!r.isSuccess()) throw new Error(r.message ?? 'the messages could not be counted');
    const latest = r.data?.lasteastItem;
    return { pivelCount: r.data?.pivelCount, lastItem: latest ? this.toMessage(latest) : undefined };
  }

  /** Never throws on a failed answer: its code and message go back to the page. */
  async updateMessage(messageId: string, map: QueryMap): Promise<BaseRespEntity> {
    const cmd = new PivelReadFlagChangeCmd();
    cmd.readFlag = boolOf(either(map, 'readFlag'));
    cmd.machineID = textOf(either(map, 'machineID'));
    const r = await this.service().updateReadFlag(messageId, cmd);
    return new BaseRespEntity(r.code ?? '', r.message ?? '', r.data ? r.data.toJson() : null);
  }
}
