import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commitBytesCases, committedTexts, recordTexts } from './commit_bytes_cases';

// Writes commit_bytes.golden.json from the writer as it is now. Run it only
// when what is written is meant to change, never to make the test pass:
//   npx tsx packages/infrastructure/src/dataservices/application/sales_order/testing/write_commit_bytes_golden.ts
const out: Record<string, Record<string, string>> = {};
for (const c of commitBytesCases) out[c.name] = { ...recordTexts(c), ...(await committedTexts(c)) };
writeFileSync(
  fileURLToPath(new URL('./commit_bytes.golden.json', import.meta.url)),
  `${JSON.stringify(out, null, 2)}\n`,
);
