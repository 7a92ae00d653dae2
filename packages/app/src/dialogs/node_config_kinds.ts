/**
 * The node set-up wizard's four step dialogs: their kinds, the state each
 * mirrors to its view, and the checks both the view and the logic run
 * (isomorphic).
 */
export const NodeConfigDialogKinds = {
  step1: 'infra_nodes_step1_select_node_type',
  step2: 'infra_nodes_step2_select_server',
  step3: 'infra_nodes_step3_login',
  step4: 'infra_nodes_step4_config_params',
} as const;

/** The two roles step 1 offers; a standalone role is not offered. */
export type WizardNodeType = 'server' | 'client';

export interface Step1State {
  nodeType: WizardNodeType | null;
}

export interface ServerCard {
  name: string;
  host: string;
  port: number;
}

export interface Step2State {
  servers: ServerCard[];
  searching: boolean;
  busyList: boolean;
  busyManual: boolean;
  /** The selected server's name ("" when none). */
  selectedName: string;
  host: string;
  port: string;
}

export interface Step3State {
  merchant: string;
  username: string;
  busy: boolean;
}

export interface Step4Branch {
  deptCode: string;
  deptName: string;
}
export interface Step4Channel {
  channelCode: string;
  channelName: string;
  selected: boolean;
}

export interface Step4State {
  branches: Step4Branch[];
  /** Machine ids offered: those with a non-empty id, once each. */
  machines: string[];
  channels: Step4Channel[];
  company: string;
  machineID: string;
  channel: string;
  loading: boolean;
}

/** Field errors as translation keys; an empty object passes. */
export type FieldErrors<K extends string> = Partial<Record<K, string>>;

/** A port of 1 to 65535, blanks around it allowed. */
export function parsePort(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : undefined;
}

// A host name of letters, digits, "-" and "." labels, or a dotted IPv4 address:
// anything else (an "@", "/", "?", ":" or a blank) would change the address or
// path of the "/info.json" request.
const hostLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isValidHost(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.length > 253) return false;
  const labels = t.split('.');
  if (labels.every((l) => /^\d+$/.test(l))) {
    return labels.length === 4 && labels.every((l) => l.length <= 3 && Number(l) <= 255);
  }
  return labels.every((l) => hostLabel.test(l));
}

export function validateManualServer(host: string, port: string): FieldErrors<'host' | 'port'> {
  const errors: FieldErrors<'host' | 'port'> = {};
  if (host.trim() === '') errors.host = 'infra.nodes.server_host_validator';
  else if (!isValidHost(host)) errors.host = 'infra.nodes.server_host_invalid';
  if (port.trim() === '') errors.port = 'infra.nodes.server_port_validator';
  else if (parsePort(port) === undefined) errors.port = 'infra.nodes.server_port_invalid';
  return errors;
}

/** Only an empty field fails; blanks are kept as typed. */
export function validateLogin(
  merchant: string,
  username: string,
  password: string,
): FieldErrors<'merchant' | 'username' | 'password'> {
  const errors: FieldErrors<'merchant' | 'username' | 'password'> = {};
  if (merchant === '') errors.merchant = 'infra.nodes.merchant_validator';
  if (username === '') errors.username = 'infra.nodes.user_validator';
  if (password === '') errors.password = 'infra.nodes.password_validator';
  return errors;
}

export function validateDeviceConfig(
  s: Pick<Step4State, 'branches' | 'machines'>,
  company: string,
  machineID: string,
): FieldErrors<'company' | 'machine'> {
  const errors: FieldErrors<'company' | 'machine'> = {};
  if (company === '' || !s.branches.some((b) => b.deptCode === company))
    errors.company = 'infra.nodes.company_validator';
  if (machineID === '' || !s.machines.includes(machineID)) errors.machine = 'infra.nodes.machine_validator';
  return errors;
}

export function hasErrors(e: Record<string, string | undefined>): boolean {
  return Object.values(e).some((v) => v !== undefined);
}
