import { appArea } from '../../app_area';
import type { AppFacades } from '../../api/app_facades';
import { DataServices } from '../../app_data_services';
import { PageSeams, type PageSeamsNeeds } from '../../pages/login/login_seams';
import type { StorageUtil } from '../../utils/storage_util';
import type { EftposService } from '../payment/channel/eftpos_service';
import { memberCodeRuleOf, serverNodeProbe } from './store_seams';
import { StoreService, type StoreServiceDeps } from './store_service';

/** What the store context and the page seams take of the running app. */
export interface StoreNeeds extends PageSeamsNeeds {
  readonly storage: StorageUtil;
  readonly facades: Pick<AppFacades, 'secondScreen' | 'login' | 'member'>;
  readonly eftpos: Pick<EftposService, 'initData'>;
}

/** Facades the store context calls, where the caller has them. */
export type StoreOptions = Partial<Pick<StoreServiceDeps, 'userApi' | 'memberApi' | 'eftposInitData'>> | undefined;

/**
 * The services of the launch, login and first-data pages (`PageSeams`) and the
 * store context: the logged-in staff, the login grid, branch accessors and the
 * staff login, through the seams' user facade unless the caller gives one.
 */
export const storeArea = appArea<StoreNeeds>()(
  'the store context',
  {
    runtime: 'made',
    configuration: 'made',
    storage: 'made',
    startup: 'later',
    bridge: 'later',
    clock: 'later',
    till: 'later',
    facades: 'later',
    keyboardPressed: 'later',
    methodChannel: 'later',
    pages: 'later',
    updates: 'later',
    payments: 'later',
    eftpos: 'later',
    language: 'later',
    toasts: 'later',
    store: 'later',
    releaseTablesHeldBy: 'later',
    vaelTr: 'later',
    nodeLink: 'made',
  },
  (app, seams: StoreOptions) => {
    const rt = app.runtime;
    const pageSeams = new PageSeams(app);
    const store = new StoreService({
      configuration: app.configuration,
      options: () => rt.options,
      storage: app.storage,
      testServerNode: serverNodeProbe(rt),
      userApi: seams?.userApi ?? pageSeams.userApi,
      memberApi:
        seams?.memberApi ??
        memberCodeRuleOf(
          () => app.facades.member,
          () => rt.options.crmApiBaseUrl.trim() !== '',
        ),
      queryUniqueCustomer: async (q) => rt.dataServiceManager.require(DataServices.customer).queryUniqueCustomer(q),
      // The terminal's own EFTPOS service unless a test gives another: not a stand-in, nothing is skipped.
      eftposInitData: seams?.eftposInitData ?? (() => app.eftpos.initData()),
      toast: (t) => void app.toasts.showToast(t),
      tr: (k) => app.vaelTr(k),
      logError: (message, err) => rt.log.logE(message, err),
    });
    return { pageSeams, store };
  },
);
