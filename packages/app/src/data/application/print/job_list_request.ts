/** The request of a job list, check list or pickup slip, read from its text-keyed map. */
export interface KitchenTicketRequest {
  orderNo: string;
  machineID: string;
  printAll: boolean;
  opName: string;
  deviceBuiltInPrint: boolean;
  subIdList: number[];
  isReprint: boolean;
}

function wrongKind(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`print request "${key}": expected ${expected}, got ${typeof v}`);
}

/** A text value; missing or null gives the default, any other kind is an error. */
export function requestText(req: Readonly<Record<string, unknown>>, key: string): string {
  const v = req[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

function requestBool(req: Readonly<Record<string, unknown>>, key: string): boolean {
  const v = req[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a truth value', v);
  return v;
}

function requestIntList(req: Readonly<Record<string, unknown>>, key: string): number[] {
  const v = req[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongKind(key, 'a list of integers', v);
  return v.map((e) => {
    if (typeof e === 'bigint') return Number(e);
    if (typeof e !== 'number' || !Number.isInteger(e)) throw wrongKind(key, 'a list of integers', e);
    return e;
  });
}

/** "isReprint" counts only as true or the number 1; any other value (the text "1" included) is no reprint. */
export function requestIsReprint(req: Readonly<Record<string, unknown>>): boolean {
  const v = req.isReprint;
  return v === true || v === 1;
}

/**
 * Reads the keys a ticket uses (and "DeviceBuiltInPrint", checked for its
 * kind only): a value of the wrong kind fails the request. A key the ticket
 * does not read is left alone and takes its default.
 */
export function readKitchenTicketRequest(
  req: Readonly<Record<string, unknown>>,
  opts: { notRead?: 'MachineID' | 'SubIdList' } = {},
): KitchenTicketRequest {
  return {
    orderNo: requestText(req, 'OrderNo'),
    machineID: opts.notRead === 'MachineID' ? '' : requestText(req, 'MachineID'),
    printAll: requestBool(req, 'PrintAll'),
    opName: requestText(req, 'OpName'),
    deviceBuiltInPrint: requestBool(req, 'DeviceBuiltInPrint'),
    subIdList: opts.notRead === 'SubIdList' ? [] : requestIntList(req, 'SubIdList'),
    isReprint: requestIsReprint(req),
  };
}
