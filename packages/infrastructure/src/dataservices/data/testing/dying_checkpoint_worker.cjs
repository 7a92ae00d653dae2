'use strict';
// Stands in for the checkpoint worker in the tests: starts as the real one
// does, then dies on the first checkpoint it is asked for.
const { workerData } = require('node:worker_threads');

workerData.port.on('message', (m) => {
  if (m.type === 'checkpoint') process.exit(3);
  if (m.type === 'close') workerData.port.close();
});
workerData.port.postMessage({ type: 'ready' });
