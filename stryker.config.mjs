// Mutation testing of the paths where a fault loses money or data.
// `npm run mutate` runs it; a re-run mutates only what changed since the last
// run (the incremental file below). Each module must keep 85 % of its mutants
// killed: scripts/mutation_scores.mjs checks that after the run.
//
// A mutant that cannot change behaviour is marked beside its code with
// `// Stryker disable next-line <mutator>: <why, one short line>`, so the mark
// moves with the code instead of going stale with line numbers here. A mark
// hides every mutant of its mutator on that line: it names only the mutators
// it means (never `all`), and scripts/stryker_marks.mjs refuses one that hides
// nothing. Reasons too long for a line are in stryker.notes.md.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  // The TypeScript checker, with mutants checked in groups (see the plugin).
  plugins: ['@stryker-mutator/*', './scripts/stryker_grouped_checker.mjs'],
  checkers: ['typescript-grouped'],
  // Only the packages whose files are mutated (and what they import) are type-checked.
  tsconfigFile: 'tsconfig.mutate.json',
  coverageAnalysis: 'perTest',
  // A mutant in code run while a module loads (a constant, a table of words) is
  // seen by every test of every module that imports it, so each one re-ran most
  // of the suite: hours for one module's lists. Such lists are tested entry by
  // entry in their modules' tests instead.
  ignoreStatic: true,
  incremental: true,
  incrementalFile: '.stryker/incremental.json',
  reporters: ['clear-text', 'progress', 'json'],
  fileLogLevel: 'off',
  jsonReporter: { fileName: '.stryker/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true, reportMutants: true },
  thresholds: { high: 90, low: 85, break: null },
  concurrency: 12,
  timeoutMS: 20_000,
  // Anchored: a bare 'data' would also drop every source folder named data.
  ignorePatterns: ['/dist', '/test-results', 'packages/*/dist', 'packages/ui/build', '/.stryker', '/coverage', '/data'],
  // The first run of the tests that reach the mutated modules is most of the suite's node tests.
  dryRunTimeoutMinutes: 30,
  tempDirName: '.stryker/tmp',
  cleanTempDir: 'always',
  mutate: [
    // The outbound queue, the statement guard and the statements the node runs for its peers
    'packages/infrastructure/src/offline_queue/workflow_dispatcher.ts',
    'packages/infrastructure/src/offline_queue/workflow_executor.ts',
    'packages/infrastructure/src/offline_queue/command_handlers.ts',
    'packages/infrastructure/src/dataservices/data/sql_guard.ts',
    'packages/infrastructure/src/api_server/peer_statement_runner.ts',
    // Table locks served to the other tills, the sales-order commit and its versions
    'packages/app/src/dataservices/application/table/table_set_data_service.ts',
    'packages/infrastructure/src/dataservices/application/sales_order/sales_order_data_service.ts',
    'packages/infrastructure/src/dataservices/repository/sales_order_repository.ts',
    'packages/infrastructure/src/dataservices/repository/sales_order_paid_updates.ts',
    'packages/infrastructure/src/data/business/sales_order/order_version.ts',
    'packages/app/src/entity/order/order_versions.ts',
    // Payment intents, how a payment is applied, points and stored-value refunds
    'packages/infrastructure/src/dataservices/domain/payments/payment_intent.ts',
    'packages/infrastructure/src/dataservices/domain/payments/payment_allocation.ts',
    'packages/infrastructure/src/dataservices/domain/payments/payment_intent_member_asset_refund.ts',
    'packages/infrastructure/src/dataservices/domain/payments/refund_charge_allocator.ts',
    'packages/infrastructure/src/dataservices/domain/payments/refundable_left.ts',
    'packages/infrastructure/src/dataservices/domain/payments/percent_charges.ts',
    'packages/infrastructure/src/dataservices/application/payment_intent_data_service.ts',
    'packages/app/src/service/payment/checkout_points.ts',
    // Checkout, refunds and split payment
    'packages/app/src/service/payment/checkout/checkout_run.ts',
    'packages/app/src/pages/sale/refund/refund_payment_state.ts',
    'packages/app/src/pages/sale/refund/refund_run.ts',
    'packages/app/src/pages/sale/refund/refunded_quantities.ts',
    'packages/app/src/pages/sale/payment/split_payment_logic.ts',
    // Cash rounding and change, GST, money arithmetic
    'packages/infrastructure/src/utils/gst.ts',
    'packages/infrastructure/src/utils/number_rounding.ts',
    'packages/infrastructure/src/utils/money_counts.ts',
    'packages/infrastructure/src/utils/decimal_math.ts',
    'packages/app/src/utils/number_helpers.ts',
    'packages/app/src/service/payment/payment_model_state.ts',
    'packages/app/src/service/order/pledge_cash.ts',
    // Promotion and price calculators
    'packages/infrastructure/src/services/promotion_calculator/promotion_calculator.ts',
    'packages/infrastructure/src/services/promotion_calculator/promotion_counts.ts',
    'packages/infrastructure/src/services/promotion_calculator/promotion_reward_counts.ts',
    'packages/infrastructure/src/services/promotion_calculator/promotion_line_index.ts',
    'packages/infrastructure/src/services/price_calculator/product_promotion_pricing_calculator.ts',
    'packages/app/src/service/price/price_calculator_service.ts',
  ],
};
