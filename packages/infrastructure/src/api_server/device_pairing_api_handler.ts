import { buildApiErrorResponse, buildJsonResponse } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { BaseApiHandler } from './base_api_handler';
import { body, bodySchema, refuseWithMessage, withBody } from './body_schema';
import { pairedDeviceKinds, type PairedDeviceKind, type PairedDevices } from './paired_devices';

/** The pairing route, relative to "/api": the one route an unpaired device may call besides "/info.json". */
export const pairingRoute = '/lan-pairing/pair';

export const pairingBody = bodySchema(
  body.record({
    code: body.text(16),
    name: body.maybe(body.text(64)),
    kind: body.oneOf(...pairedDeviceKinds),
    machineID: body.maybe(body.text(64)),
  }),
  refuseWithMessage('Invalid pairing request'),
);

/**
 * POST "/lan-pairing/pair": a device that shows an open one-time code gets
 * its own device id and secret, and the machine id its requests act as.
 */
export class DevicePairingApiHandler extends BaseApiHandler {
  constructor(
    private readonly devices: PairedDevices,
    private readonly nodeMachineId: () => string,
  ) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(
      pairingRoute,
      withBody(pairingBody, async (req, sent) => {
        const outcome = await this.devices.pair(
          sent.code.trim(),
          { name: sent.name ?? '', kind: sent.kind as PairedDeviceKind, machineID: sent.machineID ?? '' },
          req.remoteAddress,
        );
        if (outcome.kind === 'throttled') return { ...buildApiErrorResponse(outcome.message), status: 429 };
        if (outcome.kind === 'refused') return { ...buildApiErrorResponse(outcome.message), status: 401 };
        return buildJsonResponse({
          code: '1000',
          message: null,
          data: {
            deviceId: outcome.credential.deviceId,
            secret: outcome.credential.secret,
            machineID: outcome.device.machineID,
            nodeMachineID: this.nodeMachineId(),
          },
        });
      }),
    );
  }
}
