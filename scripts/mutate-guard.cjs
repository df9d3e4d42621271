// Loaded into each test process of a mutation run. A mutant can make a test spin forever; when
// Stryker gives up on it and ends the worker that started the test, the test process would be
// left spinning on a shared machine. A thread of its own, which the spin cannot block, ends it
// as soon as its parent is gone.
const { Worker } = require("node:worker_threads");

const parent = process.ppid;
const pid = process.pid;
new Worker(
  `setInterval(() => { if (process.ppid !== ${parent}) process.kill(${pid}, "SIGKILL"); }, 500);`,
  { eval: true },
).unref();
