/*
 * Builds a PermissionService and a DiscountListService from the parts of the running app and
 * returns both. `runtime`, `configuration`, `till` and `clock` are read directly while the factory
 * runs. The members marked 'later' are touched only inside arrow functions, at the moment a check,
 * dialog or toast needs them, and a new use of one must be wrapped the same way. Settings go
 * through functions too, so a check works with the values current at that moment.
 */
import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { appArea } from '../../app_area';
import { DataServices } from '../../app_data_services';
import type { ConfigurationService } from '../../config/configuration_service';
import type { LoginUserLike } from '../../dialogs/permission_dialog';
import type { SystemAlertService } from '../../dialogs/system_alert_service';
import { authServiceOf } from '../node_config/set_up_services';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import { DiscountListService } from './discount_list_service';
import {
  permissionDialogOn,
  staffDirectoryOf,
  userValidThroughAuth,
  type PermissionDialogPort,
  type UserValidApi,
} from './permission_seams';
import { PermissionService } from './permission_service';

/** What the rights take of the running app. */
export interface PermissionNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly configuration: ConfigurationService;
  readonly till: BridgeApp;
  readonly clock: BridgeClock;
  readonly language: { readonly currentLanguageCode: string };
  /** The staff the login page last loaded: the authorisation dialog's pick list. */
  readonly loginUsers: readonly LoginUserLike[];
  readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/** The authorisation dialog and the user check, where the caller has its own. */
export interface PermissionOptions {
  /**
   * Left out, the dialog opens on the till, with `loginUsers` as its pick list.
   */
  permissionDialog?: PermissionDialogPort;
  /**
   * Left out, the check goes through the runtime's auth service, which is fetched anew for each
   * check.
   */
  userValid?: UserValidApi;
}

/** Rights of the logged-in user, other users' rights by password, discount limits; the preset discounts. */
export const permissionArea = appArea<PermissionNeeds>()(
  'the permissions',
  {
    runtime: 'made',
    configuration: 'made',
    till: 'made',
    clock: 'made',
    language: 'later',
    loginUsers: 'later',
    alerts: 'later',
    toasts: 'later',
    vaelTr: 'later',
  },
  (app, lock: PermissionOptions | undefined) => {
    const rt = app.runtime;
    const logError = (message: string, err: unknown) => rt.log.logE(message, err);
    const permissions = new PermissionService({
      // Read at each use, so a settings object replaced after start is the one the next check
      // sees.
      auth: () => rt.options.authSettings,
      configuration: app.configuration,
      accSetting: () => rt.options.parameterSettings.accSetting,
      userValid:
        lock?.userValid ?? userValidThroughAuth(() => authServiceOf(rt, () => app.language.currentLanguageCode)),
      permissionDialog:
        lock?.permissionDialog ??
        permissionDialogOn(
          app.till,
          () => app.loginUsers,
          () => rt.options.authSettings.userName,
        ),
      staff: staffDirectoryOf(() => app.runtime),
      pins: rt.staffPins,
      showSystemAlert: (o) => app.alerts.showSystemAlert(o),
      // The service expects nothing back from a toast, so the result is dropped and no check waits
      // for it to show.
      toast: (t) => void app.toasts.showToast(t),
      loading: { show: () => app.till.showLoading(), hide: () => app.till.dismissLoading() },
      tr: (k, p) => app.vaelTr(k, p),
      moneyText: (n) => toMoneyString(n, {}, rt.options.moneySettings),
      logError,
      logInfo: (line) => rt.log.logI(line),
      clock: app.clock,
    });
    const discountList = new DiscountListService({
      accSetting: () => rt.options.parameterSettings.accSetting,
      deptCode: () => app.configuration.deptCode,
      // The data service is looked up when the list is read, not while the area is being built.
      source: () => app.runtime.dataServiceManager.require(DataServices.discountList),
      logError,
    });
    return { permissions, discountList };
  },
);
