import type { Clock } from '../../common/clock';
import { systemClock } from '../../common/clock';
import type { Log } from '../../common/log/log';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import type { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import type { BaseApiHandler } from '../base_api_handler';
import type { PeerStatementSettings } from '../peer_statement_runner';
import { ServerNode, type ServerNodeInit, type ServerNodeLimits } from '../server_node';

export interface LoggedLine {
  level: 'D' | 'I' | 'W' | 'E';
  text: string;
}

/** A Log that keeps what it is given. */
export function recordingLog(): Log & { lines: LoggedLine[]; texts(level?: LoggedLine['level']): string[] } {
  const lines: LoggedLine[] = [];
  const add = (level: LoggedLine['level']) => (text: string) => void lines.push({ level, text });
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    logD: add('D'),
    logDTagged: (tag, m) => add('D')(`[${tag}] ${m}`),
    logI: add('I'),
    logITagged: (tag, m) => add('I')(`[${tag}] ${m}`),
    logW: add('W'),
    logWTagged: (tag, m) => add('W')(`[${tag}] ${m}`),
    logE: add('E'),
    logETagged: (tag, m) => add('E')(`[${tag}] ${m}`),
    logJob: add('I'),
    logTag: add('I'),
  };
}

/** Options of a node of merchant M1, branch code D1 (branch id B1). */
export function nodeOptions(clock: Clock = systemClock): InfrastructureOptions {
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  options.merchantId = 'M1';
  options.branchId = 'B1';
  options.deptCode = 'D1';
  options.deptName = 'Main street';
  options.deviceSettings.machineID = 'node-1';
  options.deviceSettings.channelCodes = ['POS', 'APP'];
  return options;
}

export interface RunningNode {
  node: ServerNode;
  url: string;
  log: ReturnType<typeof recordingLog>;
  requests: string[];
  options: InfrastructureOptions;
}

/** A server node on 127.0.0.1 with a free port, its request log kept. */
export async function startServerNode(
  manager: DataServiceManager,
  opts: {
    options?: InfrastructureOptions;
    clock?: Clock;
    handlers?: BaseApiHandler[];
    requestLog?: (line: string) => void;
    limits?: Partial<ServerNodeLimits>;
    peerStatements?: Partial<PeerStatementSettings>;
    staticFolders?: ServerNodeInit['staticFolders'];
  } = {},
): Promise<RunningNode> {
  const clock = opts.clock ?? systemClock;
  const options = opts.options ?? nodeOptions(clock);
  const log = recordingLog();
  const requests: string[] = [];
  const node = new ServerNode({
    options,
    manager,
    log,
    clock,
    port: 0,
    host: '127.0.0.1',
    requestLog: opts.requestLog ?? ((l) => requests.push(l)),
    limits: opts.limits,
    peerStatements: opts.peerStatements,
    staticFolders: opts.staticFolders,
  });
  for (const h of opts.handlers ?? []) node.addRoute(h);
  await node.start();
  if (node.port === undefined) throw new Error(`server node did not start: ${log.texts('E').join('; ')}`);
  return { node, url: `http://127.0.0.1:${node.port}`, log, requests, options };
}

/** The identity headers of this node's own terminals. */
export const ownHeaders = { MerchantId: 'M1', BranchId: 'D1' } as const;

export interface EnvelopeJson {
  code: string;
  message: string | null;
  data: unknown;
}

/** The reply body read as an envelope. */
export async function envelopeOf(res: Response): Promise<EnvelopeJson> {
  return (await res.json()) as EnvelopeJson;
}
