import type { FastifyInstance } from 'fastify';
import type { CloudStore } from './cloud_store';
import { cloudTable, type CloudTable } from './cloud_tables';
import { ok, refused } from './envelope';
import { escapeHtml } from './html_text';
import { intOf, isJsonMap, isOn, textOf, type JsonMap } from './json_text';

/** The page where a branch's owner sees which device holds each machine and releases one from a lost device. */
export const machinesPagePath = '/machines';

export interface MachineReleaseOptions {
  store: CloudStore;
  now: () => number;
}

function machines(): CloudTable {
  const t = cloudTable('gy_machine');
  if (!t) throw new Error('no machine table');
  return t;
}

const releasedKey = (machineID: string) => `machineReleased:${machineID}`;

/**
 * When a machine was last released from its device (epoch seconds), if ever: a session the
 * lost device was given before then is not renewed, so a till found again cannot go on as
 * the machine its replacement now is.
 */
export function machineReleasedAt(store: CloudStore, machineID: string): number | undefined {
  return intOf(store.meta(releasedKey(machineID)));
}

/** Machines in the order of their ids. */
export function byMachineId(a: JsonMap, b: JsonMap): number {
  return (textOf(a.machineID) ?? '').localeCompare(textOf(b.machineID) ?? '');
}

/** A machine as the page lists it: its id, its role in the branch and the device it is bound to. */
function listed(m: JsonMap): JsonMap {
  const role = isOn(m.asServerNode) ? 'server node' : isOn(m.connectToServerNode) ? 'client' : 'standalone';
  return {
    machineID: textOf(m.machineID) ?? '',
    role,
    serverNodeMachineID: textOf(m.serverNodeMachineID) ?? '',
    deviceID: textOf(m.deviceID) ?? '',
  };
}

/**
 * A machine of the branch is bound to the device that registered as it, and
 * no other device is offered it. When that device is lost (its disk died, it
 * was stolen), the owner releases the machine here, and the till that
 * replaces it registers as the same machine, from a copy of the old till's
 * data or from nothing. Both routes act on the caller's own branch only.
 */
export function registerMachineRelease(app: FastifyInstance, o: MachineReleaseOptions): void {
  const branchOf = (req: { cloudCaller: { deptCode?: string } | null }) => req.cloudCaller?.deptCode ?? '';

  app.post('/api/machine/branch-machines/query-list', async (req) => {
    const branch = branchOf(req);
    return ok(
      o.store
        .list(machines())
        .filter((m) => textOf(m.deptCode) === branch)
        .sort(byMachineId)
        .map(listed),
    );
  });

  app.post('/api/machine/release', async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const id = textOf(b.machineID)?.trim() ?? '';
    if (id === '') return refused('machineID is required');
    const branch = branchOf(req);
    const known = o.store.get(machines(), id);
    if (!known || textOf(known.deptCode) !== branch)
      return refused(`machine ${id} is not a machine of branch ${branch}`);
    if (!textOf(known.deviceID)) return refused(`machine ${id} is not bound to a device`);
    const [stored] = o.store.transaction(() => {
      o.store.setMeta(releasedKey(id), String(Math.floor(o.now() / 1000)));
      return o.store.upsert(machines(), [{ ...known, deviceID: '', isActive: false }], o.now());
    });
    return ok(listed(stored!));
  });

  app.get(machinesPagePath, async (_req, reply) => reply.type('text/html; charset=utf-8').send(machinesPage()));
}

function machinesPage(): string {
  const title = escapeHtml('Machines of your branch');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<link rel="icon" href="data:,">
<style>
body { font-family: sans-serif; margin: 1rem; max-width: 48rem; }
label { display: block; margin: 0.4rem 0; }
input { font-size: 1rem; padding: 0.3rem; }
button { font-size: 1rem; padding: 0.4rem 1rem; }
td, th { padding: 0.3rem 0.8rem; text-align: left; }
#status { min-height: 1.5rem; }
</style></head>
<body>
<h1>${title}</h1>
<p>Each machine of the branch is bound to the device that registered as it. When a till is lost, release its machine here:
the till that replaces it can then register as that machine (Settings, "Register device"), and the lost device's session is not renewed.</p>
<form id="login">
<label>Merchant ID <input name="merchantID" required></label>
<label>User <input name="userCode" required autocomplete="username"></label>
<label>Password <input name="password" type="password" required autocomplete="current-password"></label>
<button type="submit">Log in</button>
</form>
<p id="status" role="status"></p>
<table id="machines" hidden><thead><tr><th>Machine</th><th>Role</th><th>Device</th><th></th></tr></thead><tbody></tbody></table>
<script>
const status = document.getElementById('status');
const table = document.getElementById('machines');
let token = sessionStorage.getItem('backOfficeToken') || '';
async function call(path, body) {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(body || {}) });
  const answer = await res.json().catch(() => ({ code: String(res.status), message: res.statusText }));
  if (answer.code !== '1000') throw new Error(answer.message || ('refused: ' + res.status));
  return answer.data;
}
function cell(text) { const td = document.createElement('td'); td.textContent = text; return td; }
async function list() {
  const rows = await call('/api/machine/branch-machines/query-list');
  const body = table.querySelector('tbody');
  body.replaceChildren();
  for (const m of rows) {
    const tr = document.createElement('tr');
    tr.dataset.machine = m.machineID;
    const role = m.role === 'client' && m.serverNodeMachineID ? 'client of ' + m.serverNodeMachineID : m.role;
    tr.append(cell(m.machineID), cell(m.deviceID ? role : 'free'), cell(m.deviceID ? m.deviceID.slice(0, 12) + '…' : ''));
    const act = document.createElement('td');
    if (m.deviceID) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = 'Release ' + m.machineID;
      b.addEventListener('click', () => release(m.machineID));
      act.append(b);
    }
    tr.append(act);
    body.append(tr);
  }
  table.hidden = false;
  document.getElementById('login').hidden = true;
}
async function release(id) {
  if (!confirm('Release ' + id + ' from its device? The till on that device can no longer renew its session.')) return;
  try {
    await call('/api/machine/release', { machineID: id });
    status.textContent = id + ' is free: the till that replaces it can register as ' + id + ' now.';
    await list();
  } catch (e) { status.textContent = e.message; }
}
document.getElementById('login').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  try {
    token = '';
    const user = await call('/api/auth/login', { merchantID: f.get('merchantID'), userCode: f.get('userCode'), password: f.get('password') });
    token = JSON.parse(user.token).auth_token;
    sessionStorage.setItem('backOfficeToken', token);
    status.textContent = 'Logged in as ' + (user.userName || user.userCode) + '.';
    await list();
  } catch (err) { status.textContent = err.message; }
});
if (token) list().catch(() => { token = ''; sessionStorage.removeItem('backOfficeToken'); });
</script>
</body></html>`;
}
