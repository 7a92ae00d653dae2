import { errorMessageOnly } from '../../utils/error_message';
import { ApiResponse } from '../../dataservices/model/api_response';
import { PagerRecord } from '../../dataservices/model/pager_record';
import { actionHandler, type CustomActionHandler } from '../../dataservices/domain/custom_action_handler';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { GenericDataProviderBase } from '../../dataservices/domain/generic_data_provider_base';
import { DeptBrief } from '../../data/basic/dept_brief';
import { MachineBrief } from '../../data/basic/machine_brief';
import { MachineQuery } from '../../data/basic/machine_query';
import { ProviderTypes } from '../../provider/provider_types';
import { RestfulDataProvider } from '../../provider/rest/restful_data_provider';
import { format, isNotEmptyString } from '../../utils/string_helpers';
import { AppInfo } from './app_info';
import { ImageInfoEntity } from './image_info_entity';
import { AppInfoQuery, PubEmptyProxyBody, PubImageTagQuery } from './pub_proxy_requests';

export interface PubDataServiceOptions {
  /** This terminal's merchant and branch, read at every call. */
  merchantId: () => string | undefined;
  deptCode: () => string | undefined;
}

/**
 * Terminal set-up and shared content from the back-office cloud, as named
 * actions: a client terminal's request runs on its server node, which makes
 * the cloud call and answers for it.
 */
export class PubDataService extends GenericDataProviderBase {
  static readonly serviceName = 'pub-proxy-actions';

  constructor(
    ctx: DataServiceContext,
    private readonly options: PubDataServiceOptions,
  ) {
    super(ctx);
  }

  getCommonActionServiceName(): string {
    return PubDataService.serviceName;
  }

  private cloud(timeoutSeconds: number): RestfulDataProvider {
    return new RestfulDataProvider(this.ctx.rest, ProviderTypes.cloud, timeoutSeconds, this.ctx.fetchImpl);
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    const guarded =
      <R>(run: (r: R) => Promise<ApiResponse<unknown>>) =>
      async (r: R): Promise<ApiResponse<unknown>> => {
        try {
          return await run(r);
        } catch (e) {
          return ApiResponse.failure(errorMessageOnly(e));
        }
      };
    return [
      actionHandler(
        'registerMachine',
        MachineBrief.fromJson,
        guarded((m: MachineBrief) => this.registerMachineCall(m)),
      ),
      actionHandler(
        'availableMachineList',
        MachineQuery.fromJson,
        guarded((q: MachineQuery) => this.availableMachineCall(q)),
      ),
      actionHandler(
        'listPagerMachine',
        MachineQuery.fromJson,
        guarded((q: MachineQuery) => this.pagerMachineCall(q)),
      ),
      actionHandler(
        'listImagesByTag',
        PubImageTagQuery.fromJson,
        guarded((q: PubImageTagQuery) => this.imagesByTagCall(q)),
      ),
      actionHandler(
        'listAllOrgDeptsForPub',
        PubEmptyProxyBody.fromJson,
        guarded(() => this.allOrgDeptsCall()),
      ),
      actionHandler(
        'actionGetAppInfo',
        AppInfoQuery.fromJson,
        guarded((q: AppInfoQuery) => this.appInfoCall(q)),
      ),
    ];
  }

  // ---- the cloud calls the handlers make ----

  private registerMachineCall(m: MachineBrief): Promise<ApiResponse<MachineBrief>> {
    return this.cloud(120).addOneAsync('machine/bind', m, MachineBrief.fromJson);
  }

  private availableMachineCall(q: MachineQuery): Promise<ApiResponse<MachineBrief[]>> {
    if (!isNotEmptyString(q.deptCode)) q.deptCode = this.options.deptCode();
    return this.cloud(120).listQueryAsync('machine/available-machines/query-list', q, MachineBrief.fromJson);
  }

  private async pagerMachineCall(q: MachineQuery): Promise<ApiResponse<PagerRecord<MachineBrief>>> {
    const r = await this.cloud(120).pageQueryAsync('machine/query-pager', q, MachineBrief.fromJson);
    if (!r.isSuccess()) return r as unknown as ApiResponse<PagerRecord<MachineBrief>>;
    return ApiResponse.passOn(
      r,
      (p) =>
        new PagerRecord<MachineBrief>({
          itemCount: Number(p.itemCount),
          currentPage: Number(p.currentPage),
          recordList: p.recordList,
        }),
    );
  }

  private imagesByTagCall(q: PubImageTagQuery): Promise<ApiResponse<ImageInfoEntity[]>> {
    // The tag comes from a peer: it is one path segment, never a path of its own.
    const path = format('customfile-relation/{0}/images/query-list', [encodeURIComponent(q.tagName)]);
    return this.cloud(120).listAllAsync(path, ImageInfoEntity.fromJson);
  }

  private async allOrgDeptsCall(): Promise<ApiResponse<DeptBrief[]>> {
    const r = await this.cloud(120).listAllAsync('pub/all-org-depts', DeptBrief.fromJson);
    const merchantId = this.options.merchantId();
    for (const d of r.data ?? []) d.merchantID = merchantId;
    return r;
  }

  private appInfoCall(q: AppInfoQuery): Promise<ApiResponse<AppInfo>> {
    return this.cloud(5).getOneAsync('pub/app-info', q.appName.trim(), AppInfo.fromJson);
  }

  // ---- client operations ----

  cloudRegisterMachine(m: MachineBrief): Promise<ApiResponse<MachineBrief>> {
    return this.commonActionAsync('registerMachine', m, MachineBrief.fromJson);
  }

  async availableMachineList(q: MachineQuery, direct = false): Promise<ApiResponse<MachineBrief[]>> {
    if (direct) {
      try {
        return await this.availableMachineCall(q);
      } catch (e) {
        return ApiResponse.failure(errorMessageOnly(e));
      }
    }
    return this.commonActionListAsync('availableMachineList', q, MachineBrief.fromJson);
  }

  async cloudListPagerMachine(q: MachineQuery): Promise<ApiResponse<PagerRecord<MachineBrief>>> {
    if (!isNotEmptyString(q.deptCode)) return ApiResponse.failure('Exception: deptCode can not be empty');
    return this.commonActionPagerAsync('listPagerMachine', q, MachineBrief.fromJson);
  }

  async cloudListAllDeptsForPub(direct = false): Promise<ApiResponse<DeptBrief[]>> {
    if (direct) {
      try {
        return await this.allOrgDeptsCall();
      } catch (e) {
        return ApiResponse.failure(errorMessageOnly(e));
      }
    }
    return this.commonActionListAsync('listAllOrgDeptsForPub', new PubEmptyProxyBody(), DeptBrief.fromJson);
  }

  cloudGetAppInfo(appName: string): Promise<ApiResponse<AppInfo>> {
    return this.commonActionAsync('actionGetAppInfo', new AppInfoQuery(appName), AppInfo.fromJson);
  }

  cloudListImages(tagName = 'CdsScreen'): Promise<ApiResponse<ImageInfoEntity[]>> {
    return this.commonActionListAsync('listImagesByTag', new PubImageTagQuery(tagName), ImageInfoEntity.fromJson);
  }
}
