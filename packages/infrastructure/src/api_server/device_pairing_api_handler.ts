import { buildApiErrorResponse, buildJsonResponse } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { BaseApiHandler } from './base_api_handler';
import { body, bodySchema, refuseWithMessage } from './body_schema';
import { nodeRoute } from './route_contract';
import {
  pairedDeviceKinds,
  pairingCodeDigits,
  wrongCodeMessage,
  type PairedDeviceKind,
  type PairedDevices,
} from './paired_devices';
import { rights } from './route_rights';

/** The pairing route, relative to "/api": the one route an unpaired device may call besides "/info.json". */
export const pairingRoute = '/lan-pairing/pair';

export const screenOnItsPageMessage = 'A screen pairs on its own page, with the code typed there.';

export const pairingBody = bodySchema(
  body.record({
    code: body.text(pairingCodeDigits + 8),
    name: body.maybe(body.text(64)),
    kind: body.oneOf(...pairedDeviceKinds),
    machineID: body.maybe(body.text(64)),
  }),
  refuseWithMessage('Invalid pairing request'),
);

/**
 * POST "/lan-pairing/pair": a till that shows an open till code gets its own
 * device id and signing key, and the machine id its requests act as (the
 * code's). Screens pair on their own pages; a screen's code is refused here.
 */
export class DevicePairingApiHandler extends BaseApiHandler {
  constructor(
    private readonly devices: PairedDevices,
    private readonly nodeMachineId: () => string,
  ) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: pairingRoute,
        rights: rights.open,
        body: pairingBody,
        handle: async (req, { body: sent }) => {
          // A screen holds a session, which only its page can set: here only a till pairs, whatever the code.
          if ((sent.kind as PairedDeviceKind) !== 'till')
            return { ...buildApiErrorResponse(screenOnItsPageMessage), status: 401 };
          const outcome = await this.devices.pair(
            sent.code,
            'till',
            { name: sent.name ?? '', machineID: sent.machineID ?? '' },
            req.remoteAddress,
          );
          if (outcome.kind === 'throttled') return { ...buildApiErrorResponse(outcome.message), status: 429 };
          if (outcome.kind !== 'paired') {
            return {
              ...buildApiErrorResponse(outcome.kind === 'refused' ? outcome.message : wrongCodeMessage),
              status: 401,
            };
          }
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
        },
      }),
    );
  }
}
