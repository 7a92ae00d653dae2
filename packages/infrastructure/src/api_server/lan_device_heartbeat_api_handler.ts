/*
 * Takes a LAN print client's heartbeat and hands it to a registry once it names a device and a
 * callback URL on the sender's own address. The schema bounds the fields, `fromJson` folds the two
 * spellings into one request, and the checks then run in order. Each refusal returns before the
 * registry is touched.
 */
import { ApiResponse } from '../dataservices/model/api_response';
import { BooleanResult } from '../dataservices/model/boolean_result';
import { buildApiErrorResponse, buildApiResponse } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { rights } from './route_rights';
import { BaseApiHandler } from './base_api_handler';
import { body, bodySchema, readSent, refuseWithMessage } from './body_schema';
import { nodeRoute } from './route_contract';
import { LanDeviceHeartbeatRequest, isCallbackOfSender } from './lan_device_heartbeat_request';

/** Where heartbeats are recorded (the print subsystem's device registry). */
export interface LanHeartbeatRegistry {
  /**
   * This route calls it with both `deviceId` and `callbackUrl` filled in, though the request type
   * leaves them optional.
   */
  heartbeat(request: LanDeviceHeartbeatRequest): void;
}

export const callbackNotOfSenderMessage = "callbackUrl must be plain http on the sender's own address";

const id = body.maybe(body.text(128));
const url = body.maybe(body.text(2048));
const state = body.maybe(body.text(256));

/** Both spellings print clients use; a missing id or URL is answered by the route in its own words. */
export const heartbeatBody = bodySchema(
  body.record({
    deviceId: id,
    device_id: id,
    callbackUrl: url,
    callback_url: url,
    status: state,
    printerStatus: state,
    printer: state,
  }),
  refuseWithMessage('Invalid JSON body'),
);

/** POST "/lan-device/heartbeat": a LAN print client registers its callback URL. */
export class LanDeviceHeartbeatApiHandler extends BaseApiHandler {
  constructor(private readonly registry: LanHeartbeatRegistry) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: '/lan-device/heartbeat',
        rights: rights.till,
        body: heartbeatBody,
        handle: (req, { body: sent }) => {
          // With `deviceId` null and `device_id` 'p1' the id is 'p1'; an empty `deviceId` does not
          // fall back and is refused below.
          const body = readSent(() => LanDeviceHeartbeatRequest.fromJson(sent));
          if (!body.deviceId) return buildApiErrorResponse('deviceId is required');
          if (!body.callbackUrl) return buildApiErrorResponse('callbackUrl is required');
          // Port and path are free, but the host must equal the remote address as text, so a host
          // name that resolves to the sender is refused too.
          if (!isCallbackOfSender(body.callbackUrl, req.remoteAddress))
            return buildApiErrorResponse(callbackNotOfSenderMessage);
          this.registry.heartbeat(body);
          return buildApiResponse(ApiResponse.success(new BooleanResult({ result: true, message: 'ok' })));
        },
      }),
    );
  }
}
