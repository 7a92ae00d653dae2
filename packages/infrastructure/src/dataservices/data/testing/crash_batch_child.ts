import { writeFileSync } from 'node:fs';
import { DbDataProvider } from '../db_data_provider';
import { TestOrder, testOrderDefine } from './fixture_records';

// Run as a child process by the crash test: starts a replacing batch on the
// given database folder and, part-way through it, writes a marker file and
// hangs until it is killed.
const [dbDir, marker, mode] = process.argv.slice(2);

class HangingOrder extends TestOrder {
  static override fromJson = TestOrder.fromJson;
  override toJson(): Record<string, unknown> {
    if (this.id === 'n-500') {
      writeFileSync(marker, 'inside the batch');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    }
    return super.toJson();
  }
}

const provider = new DbDataProvider({ databasesDirectory: () => dbDir });
provider.addDefine(testOrderDefine());
const rows = Array.from({ length: 1000 }, (_, i) => new HangingOrder({ id: `n-${i}`, orderCode: 'new' }));
const type = { name: 'TestOrder', fromJson: TestOrder.fromJson };
if (mode === 'clearAndAddList') await provider.clearAndAddList(type, rows);
else if (mode === 'transaction') {
  await provider.runInTransaction(async () => {
    await provider.removeById(type, 'old-1');
    for (const r of rows) await provider.add(type, r);
  });
} else await provider.addList(type, rows);
