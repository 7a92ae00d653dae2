/*
 * Builds the registrations that dataServicesOf places ahead of the other areas' services. An entry
 * carries a table name with its row type, or an action service name, plus a create function that
 * builds the service from the context it is given. Settings and clock readings are passed as
 * functions over the runtime, so building the list reads none of them.
 */
import { PivelBrief } from '../data/message/pivel_brief';
import { KitchenScreenBrief } from '../data/business/kitchen/kitchen_screen_brief';
import { KitchenScreenDataService } from '../dataservices/application/kitchen/kitchen_screen_data_service';
import { KitchenDoneActivityBrief } from '../data/business/kitchen/kitchen_done_activity_brief';
import { KitchenDoneActivityDataService } from '../dataservices/application/kitchen/kitchen_done_activity_data_service';
import { PivelDataService } from '../dataservices/application/message/pivel_data_service';
import { PubDataService } from '../services/terminal_support/pub_data_service';
import type { InfrastructureRuntime } from './infrastructure_runtime';
import type { StartupDataService } from './infrastructure_startup_seams';

/** The terminal's clock as the message rows carry it: ISO 8601 without zone, with milliseconds. */
export function localClockText(runtime: InfrastructureRuntime): string {
  // The quoted T is literal text, and HH counts 24 hours: five past nine in the evening gives
  // T21:05:00.000.
  return runtime.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * The table and action services of this package, in registration order. The
 * services of the other areas join this list as they are written.
 */
export function infrastructureDataServices(runtime: InfrastructureRuntime): StartupDataService[] {
  // Holding the options object is enough, since the closures below read its fields when called and
  // so see later changes.
  const options = runtime.options;
  return [
    {
      type: PivelBrief,
      tableName: 'pivel',
      create: (ctx) => new PivelDataService(ctx, () => localClockText(runtime)),
    },
    {
      type: KitchenScreenBrief,
      tableName: 'gy_kitchen_screen',
      // The feed is the runtime's single instance, which serverNodeOf also hands to the server
      // node for held requests; a separate one here would split the two.
      create: (ctx) =>
        new KitchenScreenDataService(ctx, () => localClockText(runtime), {
          machineId: () => options.deviceSettings.machineID,
          countDownSettings: () => options.parameterSettings.accSetting,
          // Same pattern as localClockText, so both texts are zero-padded alike and compare as
          // strings in time order.
          businessDayStart: () => options.getLatestOpeningTimeOfBranch().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
          feed: runtime.kitchenScreenFeed,
        }),
    },
    {
      type: KitchenDoneActivityBrief,
      tableName: 'xs_kitchen_done_activity',
      create: (ctx) =>
        new KitchenDoneActivityDataService(
          ctx,
          () => localClockText(runtime),
          () => options.deviceSettings.machineID,
        ),
    },
    {
      actionServiceName: PubDataService.serviceName,
      create: (ctx) =>
        new PubDataService(ctx, { merchantId: () => options.merchantId, deptCode: () => options.deptCode }),
    },
  ];
}
