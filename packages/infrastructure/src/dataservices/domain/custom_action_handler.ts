import type { ProviderTypes } from '../../provider/provider_types';
import type { ApiResponse } from '../model/api_response';

/** One named action of a data service: run where the database is. */
export interface CustomActionHandler<R = unknown> {
  actionName: string;
  handler: (
    request: R,
    headers?: Record<string, string>,
    providerType?: ProviderTypes,
  ) => Promise<ApiResponse<unknown>>;
  requestFromJson: (map: Record<string, unknown>) => R;
}

export function actionHandler<R>(
  actionName: string,
  requestFromJson: (map: Record<string, unknown>) => R,
  handler: CustomActionHandler<R>['handler'],
): CustomActionHandler {
  // The reader and the handler agree on R; the list of a service holds handlers of many request types.
  return { actionName, handler, requestFromJson } as unknown as CustomActionHandler;
}
