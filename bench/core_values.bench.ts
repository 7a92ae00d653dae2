/*
 * Times drawing one id or rounding one amount beside a plain Number version, in two suites that
 * share the counter i and the variable sink. Results go into sink or lastId, so the work can't be
 * dropped as dead code.
 */
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { createLocalIdGenerator } from '@ostrel/infrastructure/utils/local_id_generator';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { defineSuite } from './suite';

// Local ids and money rounding against plain Number work done in the same run,
// so the cost of bigint ids and exact decimal rounding shows as a ratio.
const amounts = Array.from({ length: 1024 }, (_, i) => (i * 7.3125) / 3);
let i = 0;
let sink: unknown;
const gen = createLocalIdGenerator(systemClock);
let ids = 0;
let lastId = 0n;

export default [
  defineSuite({
    name: 'local ids',
    baseline: 'Number counter (baseline)',
    tasks: {
      'Number counter (baseline)': () => {
        sink = Date.now() * 4096 + (i++ & 4095);
      },
      getLocalNextID: () => {
        const id = gen.getLocalNextID();
        // An equal id fails too, so a duplicate stops the task; as lastId starts at 0n, the first
        // id must be above zero.
        if (id <= lastId) throw new Error('id did not increase');
        lastId = id;
        ids++;
      },
      getLocalNextStringID: () => {
        sink = gen.getLocalNextStringID();
      },
    },
    figures: () => ({ 'ids drawn': ids, 'sink type': typeof sink }),
  }),
  defineSuite({
    name: 'money rounding',
    baseline: 'Math.round (baseline)',
    tasks: {
      'Math.round (baseline)': () => {
        // The mask fits the 1024 amounts, so the index wraps to 0 after 1023; amounts[1] is
        // 2.4375, which becomes 2.44.
        const v = amounts[i++ & 1023];
        sink = Math.round(v * 100) / 100;
      },
      toMoney: () => {
        sink = toMoney(amounts[i++ & 1023]);
      },
      toMoneyString: () => {
        sink = toMoneyString(amounts[i++ & 1023]);
      },
    },
  }),
];
