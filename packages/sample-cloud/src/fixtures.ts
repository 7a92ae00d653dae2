import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { passwordDigest } from './cloud_auth';
import { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { withTemplateTexts } from './fixture_templates';
import { isJsonMap, parseJsonText, textOf, type JsonMap } from './json_text';

export const defaultFixturesDir = fileURLToPath(new URL('../fixtures', import.meta.url));

export interface SampleStaff {
  userCode: string;
  userName: string;
  /** The sample PIN: demo data, shown so that people can log in to a demo till. */
  pin: string;
}

/** The sample merchant's branches, the first one the sample branch a new terminal is bound to. */
export interface SampleMerchant {
  branches: SampleBranch[];
}

/** Who a sample branch is: what a terminal needs to bind to it and log in. */
export interface SampleBranch {
  merchantID: string;
  deptCode: string;
  deptName: string;
  branchID: string;
  machineIDs: string[];
  staff: SampleStaff[];
}

interface LoadOptions {
  reset: boolean;
  salt: string;
  nowMs: number;
  dir?: string;
}

/** The setting the load writes; it changes on every reset. */
export const fixturesLoadedMark = 'fixturesLoaded';
const loadedMark = fixturesLoadedMark;

async function readFixture(file: string): Promise<unknown> {
  return parseJsonText(await readFile(file, 'utf8'));
}

/**
 * The tables of one fixture file (`{"tables": {...}}`) as the back office loads them: each template kept in
 * its own file is made into the text the store holds.
 */
export async function readFixtureTables(file: string, dir = defaultFixturesDir): Promise<Record<string, JsonMap[]>> {
  const doc = await readFixture(join(dir, file));
  if (!isJsonMap(doc) || !isJsonMap(doc.tables)) throw new Error(`${file}: expected {"tables": {...}}`);
  const tables: Record<string, JsonMap[]> = {};
  for (const [name, rows] of Object.entries(doc.tables)) {
    if (!Array.isArray(rows) || !rows.every(isJsonMap)) throw new Error(`${file}: ${name} must be a list of rows`);
    tables[name] = name === 'gy_texttemplate' ? await withTemplateTexts(dir, rows) : rows;
  }
  return tables;
}

/**
 * Loads the sample merchant's branches at first start (or on reset) and
 * answers who they are, each with its machines and staff. Staff rows hold
 * their PIN in the fixture; the store keeps only the digest.
 */
export async function loadFixtures(store: CloudStore, opts: LoadOptions): Promise<SampleMerchant> {
  const dir = opts.dir ?? defaultFixturesDir;
  const merchant = await readFixture(join(dir, 'merchant.json'));
  if (!isJsonMap(merchant) || !textOf(merchant.merchantID)) throw new Error('merchant.json needs a merchantID');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.json') && f !== 'merchant.json').sort();
  const tables = new Map<string, JsonMap[]>();
  for (const f of files) {
    for (const [name, rows] of Object.entries(await readFixtureTables(f, dir))) {
      if (!cloudTable(name)) throw new Error(`${f}: no such table ${name}`);
      tables.set(name, [...(tables.get(name) ?? []), ...rows]);
    }
  }

  const staff: SampleStaff[] = [];
  const users = (tables.get('gy_deptuser') ?? []).map((u) => {
    const { pin, ...row } = u;
    const userCode = textOf(row.userCode) ?? '';
    const pinText = textOf(pin);
    if (pinText) {
      row.password = passwordDigest(userCode, pinText, opts.salt);
      staff.push({ userCode, userName: textOf(row.userName) ?? userCode, pin: pinText });
    }
    return row;
  });
  if (users.length > 0) tables.set('gy_deptuser', users);

  if (opts.reset || store.meta(loadedMark) === undefined) {
    store.transaction(() => {
      store.clearData();
      for (const [name, rows] of tables) store.upsert(cloudTable(name)!, rows, opts.nowMs);
      store.setMeta(loadedMark, String(opts.nowMs));
    });
  } else {
    // A back office made from older fixtures gains the rows added since (a second branch, say); a row it
    // holds already is kept as it is now, whatever the fixture says.
    store.transaction(() => {
      for (const [name, rows] of tables) {
        const t = cloudTable(name)!;
        const added = rows.filter((r) => {
          const key = CloudStore.keyOf(t, r);
          return key !== undefined && store.get(t, key) === undefined;
        });
        if (added.length > 0) store.upsert(t, added, opts.nowMs);
      }
    });
  }

  const merchantID = textOf(merchant.merchantID)!;
  const depts = tables.get('gy_department') ?? [];
  if (depts.length === 0) throw new Error('the fixtures hold no branch (gy_department)');
  const branches = depts.map((dept): SampleBranch => {
    const deptCode = textOf(dept.deptCode) ?? '';
    const ofBranch = (row: JsonMap) => textOf(row.deptCode) === deptCode;
    const codes = new Set((tables.get('gy_deptuser') ?? []).filter(ofBranch).map((u) => textOf(u.userCode)));
    return {
      merchantID,
      deptCode,
      deptName: textOf(dept.deptName) ?? '',
      branchID: textOf(dept.branchID) ?? '',
      machineIDs: (tables.get('gy_machine') ?? [])
        .filter(ofBranch)
        .map((m) => textOf(m.machineID) ?? '')
        .filter((x) => x !== ''),
      staff: staff.filter((p) => codes.has(p.userCode)),
    };
  });
  return { branches };
}
