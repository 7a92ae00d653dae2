import { ApiResponse } from '../dataservices/model/api_response';
import { BooleanResult } from '../dataservices/model/boolean_result';
import { buildApiErrorResponse, buildApiResponse } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { BaseApiHandler } from './base_api_handler';
import { LanDeviceHeartbeatRequest, isCallbackOfSender } from './lan_device_heartbeat_request';

/** Where heartbeats are recorded (the print subsystem's device registry). */
export interface LanHeartbeatRegistry {
  heartbeat(request: LanDeviceHeartbeatRequest): void;
}

export const callbackNotOfSenderMessage = "callbackUrl must be plain http on the sender's own address";

/** POST "/lan-device/heartbeat": a LAN print client registers its callback URL. */
export class LanDeviceHeartbeatApiHandler extends BaseApiHandler {
  constructor(private readonly registry: LanHeartbeatRegistry) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post('/lan-device/heartbeat', (req) => {
      const body = req.getBodyParam(LanDeviceHeartbeatRequest.fromJson);
      if (!body) return buildApiErrorResponse('Invalid JSON body');
      if (!body.deviceId) return buildApiErrorResponse('deviceId is required');
      if (!body.callbackUrl) return buildApiErrorResponse('callbackUrl is required');
      if (!isCallbackOfSender(body.callbackUrl, req.remoteAddress))
        return buildApiErrorResponse(callbackNotOfSenderMessage);
      this.registry.heartbeat(body);
      return buildApiResponse(ApiResponse.success(new BooleanResult({ result: true, message: 'ok' })));
    });
  }
}
