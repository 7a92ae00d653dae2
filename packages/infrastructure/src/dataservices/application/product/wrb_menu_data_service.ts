/*
 * Answers one action, the export of a product's combo tree. A call is parsed into a request,
 * checked for an item code and handed to WrbMenuBuilder together with the dependencies given at
 * construction; the service keeps no state between calls.
 */
import type { MenuItemHierarchyDTO } from '../../../data/basic/menu_item_hierarchy_dto';
import { SubmenuLinkRelationRequest } from '../../../data/products/submenu_link_relation_request';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import { GenericDataProviderBase } from '../../domain/generic_data_provider_base';
import { ApiResponse } from '../../model/api_response';
import { WrbMenuBuilder, type WrbMenuDeps } from '../builder/wrb_menu_builder';

/** Service name of the menu-tree export. */
export const wrbMenuServiceName = 'wrb-menu';

/** The menu-tree export for the branch's self-service ordering devices: one product's priced combo tree. */
export class WrbMenuDataService extends GenericDataProviderBase {
  constructor(private readonly deps: WrbMenuDeps) {
    super(deps.ctx);
  }

  getCommonActionServiceName(): string {
    return wrbMenuServiceName;
  }

  /**
   * Ties the action name, the request parser and the handling method together. Callers put the
   * action name in the request path, so renaming it breaks them.
   */
  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler('getSubmenuLinkRelationAction', SubmenuLinkRelationRequest.fromJson, (r) =>
        this._serverNodeGetSubmenuLinkRelation(r),
      ),
    ];
  }

  async _serverNodeGetSubmenuLinkRelation(
    request: SubmenuLinkRelationRequest,
  ): Promise<ApiResponse<MenuItemHierarchyDTO>> {
    // Catches a missing code as well as an empty one, before the builder does any work. The caller
    // sees code 1001, still under HTTP status 200.
    if (!request.itemCode) return ApiResponse.failure('itemCode cannot be empty');
    return WrbMenuBuilder.buildSubmenuLinkRelation(this.deps, request.isInstruction, request.itemCode);
  }
}
