/*
 * Builds a numbered catalogue and serves it from a forked copy of this same module. In the parent,
 * `startCatalogueCloud` forks the child and waits for its `ready` message; in the child, the check
 * at the bottom calls `serve`, which loads the rows before it reports the address and token. The
 * row builders depend on the index alone, so the pull benchmark can make the same rows for its
 * direct inserts.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSampleCloud } from '@ostrel/sample-cloud';

// The sample back office holding a large catalogue, in a process of its own:
// a cloud does not share the till's processor, so the pull's figures measure
// the till's side alone. Started by `startCatalogueCloud`.

/** The catalogue: `products` products, odd ones with variants, each with its units. */
export interface Catalogue {
  products: number;
  unitsPerProduct: number;
  variantsPerProduct: number;
}

export const productCode = (i: number) => `M${String(i).padStart(5, '0')}`;
export const hasVariants = (i: number) => i % 2 === 1;
/**
 * 200 is even, so a category holds products of one parity: all of S007 have variants, none of S008
 * do.
 */
export const sortCodeOf = (i: number) => `S${String(i % 200).padStart(3, '0')}`;

export const productJson = (i: number) => ({
  materialCode: productCode(i),
  identityCode: `I${i}`,
  materialName: `Item ${i}`,
  materialSortCode: sortCodeOf(i),
  isColor: hasVariants(i),
  uniqueMatInCode: hasVariants(i) ? '' : `${productCode(i)}-01`,
  showOnPos: true,
  stopFlag: false,
});

/**
 * Name and ratio repeat from the fifth unit on; three units give 1, 6 and 24.
 */
export const unitJson = (i: number, u: number) => ({
  materialCode: productCode(i),
  unitCode: `U${u}`,
  unitName: ['each', 'pack', 'box', 'case'][u % 4],
  unitRatio: [1, 6, 24, 96][u % 4],
  isBaseUnit: u === 0,
});

export const variantJson = (i: number, v: number) => ({
  materialCode: productCode(i),
  matInCode: `${productCode(i)}-${v}`,
  serialNo: v + 1,
  colorName: `Size ${v + 1}`,
});

interface Ready {
  type: 'ready';
  url: string;
  merchantID: string;
  deptCode: string;
  token: string;
}

export interface CatalogueCloud {
  readonly url: string;
  readonly merchantID: string;
  readonly deptCode: string;
  readonly token: string;
  close(): Promise<void>;
}

export async function startCatalogueCloud(dataDir: string, catalogue: Catalogue): Promise<CatalogueCloud> {
  // The catalogue travels as JSON in the arguments, and `tsx` lets the child run this TypeScript
  // file.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [dataDir, JSON.stringify(catalogue)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('error', reject);
    // Without this a child that dies while loading would leave the parent waiting for `ready`.
    child.once('exit', (code) => reject(new Error(`cloud process ended (${code})`)));
    child.on('message', (m: { type?: string }) => {
      if (m.type === 'ready') resolve(m as Ready);
    });
  });
  child.removeAllListeners('exit');
  return {
    url: ready.url,
    merchantID: ready.merchantID,
    deptCode: ready.deptCode,
    token: ready.token,
    async close() {
      // Listens before sending, so a quick exit cannot be missed.
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      child.send('close');
      await ended;
    },
  };
}

async function serve(dataDir: string, c: Catalogue): Promise<void> {
  const cloud = await startSampleCloud({ dataDir, noPrinters: true });
  const all = Array.from({ length: c.products }, (_, i) => i);
  cloud.touch('gy_materialinfo', all.map(productJson));
  cloud.touch(
    'gy_material_unit',
    all.flatMap((i) => Array.from({ length: c.unitsPerProduct }, (_, u) => unitJson(i, u))),
  );
  cloud.touch(
    'gy_material',
    all.filter(hasVariants).flatMap((i) => Array.from({ length: c.variantsPerProduct }, (_, v) => variantJson(i, v))),
  );
  // Registered before `ready` goes out, so an early close is heard. Any message ends the process:
  // disconnecting releases the channel that keeps it alive.
  process.on('message', () => {
    void (async () => {
      await cloud.close();
      process.disconnect();
    })();
  });
  process.send!({
    type: 'ready',
    url: cloud.url,
    merchantID: cloud.sample.merchantID,
    deptCode: cloud.sample.deptCode,
    token: await cloud.issueTokenSet('M01', 'T01'),
  } satisfies Ready);
}

// True only in the forked child: an importing benchmark has another script path, and
// `process.send` exists only with a parent's channel.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  await serve(process.argv[2]!, JSON.parse(process.argv[3]!) as Catalogue);
}
