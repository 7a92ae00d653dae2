import type { TableDefine } from '../../dataservices/data/table_define';
import { PivelBrief } from './pivel_brief';

/** The declaration of the terminal-message table by table name. */
export const messageTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  pivel: () => PivelBrief.getTableDefine(),
});
