import type { AppContext } from '../../../app_context';
import type { TerminalCashDeclarationAPI } from '../../../api/cash_declaration_api_runtime';

export type { TerminalCashDeclarationAPI } from '../../../api/cash_declaration_api_runtime';

/** The cash-declaration facade of a running terminal: the one of its facades. */
export function cashDeclarationApiOf(app: AppContext): TerminalCashDeclarationAPI {
  return app.facades.cashDeclaration;
}
