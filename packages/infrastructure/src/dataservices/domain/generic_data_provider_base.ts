import { ProviderTypes } from '../../provider/provider_types';
import { dataServicePath, listReader, mapReader, RestfulDataProvider } from '../../provider/rest/restful_data_provider';
import { ApiResponse, jsonValueOf } from '../model/api_response';
import { PagerRecord } from '../model/pager_record';
import { MapRequest } from '../model/request/data_requests';
import type { CustomActionHandler } from './custom_action_handler';
import type { DataServiceContext } from './data_service_context';
import { errorMessage } from '../../utils/error_message';
import type { ToJsonSerializable } from '../model/to_json_serializable';
import type { DeviceAction } from '../../api_server/device_actions';

type Json = Record<string, unknown>;
type Headers = Record<string, string>;

/** Base of every data and application service. */
export abstract class DataServiceBase {
  constructor(readonly ctx: DataServiceContext) {}

  /** The type given, unless it is absent or config: then the terminal's default. */
  getProviderType(providerType?: ProviderTypes): ProviderTypes {
    if (providerType === undefined || providerType === ProviderTypes.config) return this.ctx.defaultProviderType();
    return providerType;
  }

  protected rest(providerType?: ProviderTypes): RestfulDataProvider {
    return new RestfulDataProvider(
      this.ctx.rest,
      providerType ?? ProviderTypes.config,
      this.ctx.dataCallTimeoutSeconds ?? 120,
      this.ctx.fetchImpl,
      this.ctx.fetchImpl ? undefined : this.ctx.lanHttp?.call,
    );
  }
}

/** Application services built over data services. */
export abstract class AbstractAppService extends DataServiceBase {}

/**
 * Holds a service's named actions. They run in the process that owns the
 * database: in place on a standalone terminal or server node, sent to the node
 * from a client.
 */
export abstract class GenericDataProviderBase extends DataServiceBase {
  actionHandlers: CustomActionHandler[] = [];

  /** The actions this service serves; built once, on the first action call. */
  registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [];
  }

  /**
   * Its actions that screens of the branch may call, or that act for the
   * device calling them; every other action is for tills alone.
   */
  servedToDevices(): readonly DeviceAction[] {
    return [];
  }

  /** The service name used in action paths. */
  abstract getCommonActionServiceName(providerType?: ProviderTypes): string;

  private async _handleAction(
    actionName: string,
    request: MapRequest,
    headers?: Headers,
    providerType?: ProviderTypes,
  ) {
    try {
      if (this.actionHandlers.length === 0) this.actionHandlers = this.registerServerNodeActionHandlers();
      const h = this.actionHandlers.find((x) => x.actionName === actionName);
      if (!h) return ApiResponse.failure<unknown>(`Exception: Action ${actionName} not registered`);
      const record = h.requestFromJson(request.map ?? {});
      return await h.handler(record, headers, providerType);
    } catch (e) {
      return ApiResponse.failure<unknown>(errorMessage(e));
    }
  }

  // ---- typed action calls: the default provider, reader errors reach the caller ----

  async commonActionAsync<T>(
    actionName: string,
    request: ToJsonSerializable,
    read: (m: Json) => T,
  ): Promise<ApiResponse<T>> {
    return this.typedAction(actionName, request, 'single', (r) => {
      const d = r.data;
      return d === undefined || d === null ? undefined : read(d as Json);
    }) as Promise<ApiResponse<T>>;
  }

  async commonActionListAsync<T>(
    actionName: string,
    request: ToJsonSerializable,
    read: (m: Json) => T,
  ): Promise<ApiResponse<T[]>> {
    return this.typedAction(actionName, request, 'list', (r) => {
      const d = r.data;
      return d === undefined || d === null ? undefined : (d as Json[]).map((x) => read(x));
    }) as Promise<ApiResponse<T[]>>;
  }

  async commonActionPagerAsync<T>(
    actionName: string,
    request: ToJsonSerializable,
    read: (m: Json) => T,
  ): Promise<ApiResponse<PagerRecord<T>>> {
    return this.typedAction(actionName, request, 'pager', (r) => {
      const d = r.data;
      return d === undefined || d === null ? undefined : PagerRecord.fromJson({ data: d }, read);
    }) as Promise<ApiResponse<PagerRecord<T>>>;
  }

  private async typedAction(
    actionName: string,
    request: ToJsonSerializable,
    kind: 'single' | 'list' | 'pager',
    readRemote: (r: ApiResponse<unknown>) => unknown,
  ): Promise<ApiResponse<unknown>> {
    const mapRequest = new MapRequest(request.toJson());
    if (this.getProviderType() === ProviderTypes.local) {
      const reply = await this._handleAction(actionName, mapRequest);
      if (!reply.isSuccess()) return ApiResponse.failure(reply.message ?? '');
      return ApiResponse.success(reply.data);
    }
    const reply =
      kind === 'single'
        ? await this.commonActionMapAsync(actionName, mapRequest)
        : kind === 'list'
          ? await this.commonActionMapListAsync(actionName, mapRequest)
          : await this.commonActionMapPagerAsync(actionName, mapRequest);
    if (!reply.isSuccess()) return ApiResponse.failure(reply.message ?? '');
    return ApiResponse.success(readRemote(reply as ApiResponse<unknown>));
  }

  // ---- map action calls: what the node serves; every error is an envelope ----

  commonActionMapAsync(
    actionName: string,
    request: MapRequest,
    headers?: Headers,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<Json>> {
    return this.mapAction('common-actions', actionName, request, headers, providerType, mapReader, (d) => {
      // A list answer is never passed off as one record: the caller asked the wrong route.
      if (Array.isArray(d)) return ApiResponse.failure<Json>('Unexpected single action result type: a list');
      return ApiResponse.success(d === undefined || d === null ? undefined : (jsonValueOf(d) as Json));
    });
  }

  commonActionMapListAsync(
    actionName: string,
    request: MapRequest,
    headers?: Headers,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<Json[]>> {
    return this.mapAction(
      'common-action-lists',
      actionName,
      request,
      headers,
      providerType,
      listReader<Json>(mapReader),
      (d) => ApiResponse.success(Array.isArray(d) ? d.map((x) => jsonValueOf(x) as Json) : []),
    );
  }

  commonActionMapPagerAsync(
    actionName: string,
    request: MapRequest,
    headers?: Headers,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<Json>> {
    return this.mapAction('common-action-pagers', actionName, request, headers, providerType, mapReader, (d) => {
      if (d === undefined || d === null) return ApiResponse.success<Json>(undefined);
      if (!(d instanceof PagerRecord)) return ApiResponse.failure<Json>('Unexpected pager action result type');
      return ApiResponse.success<Json>({
        itemCount: d.itemCount,
        currentPage: d.currentPage,
        recordList: d.recordList?.map((x) => jsonValueOf(x)) ?? null,
      });
    });
  }

  /** Runs a named action here (handler lookup) or posts it to the action route of its kind. */
  private async mapAction<R>(
    route: 'common-actions' | 'common-action-lists' | 'common-action-pagers',
    actionName: string,
    request: MapRequest,
    headers: Headers | undefined,
    providerType: ProviderTypes | undefined,
    remoteReader: (m: Json) => R,
    fromLocal: (data: unknown) => ApiResponse<R>,
  ): Promise<ApiResponse<R>> {
    try {
      const pt = this.getProviderType(providerType);
      if (pt === ProviderTypes.local) {
        const reply = await this._handleAction(actionName, request, headers, pt);
        if (!reply.isSuccess()) return ApiResponse.failure(reply.message ?? '');
        return fromLocal(reply.data);
      }
      return await this.rest(providerType).postAsync(
        dataServicePath(this.getCommonActionServiceName(providerType), route, actionName),
        request.toJson(),
        remoteReader,
        headers,
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
