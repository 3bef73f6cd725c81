// One thread of the password hashing pool. Plain JavaScript with node:crypto only, so that it
// starts the same under tsx, Vitest and plain Node, none of which hands a worker its TypeScript
// loader. The synchronous scrypt is the point: the asynchronous one would queue on libuv's
// thread pool, the very pool that file reads of the server's main thread wait for.
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

parentPort.on("message", (job) => {
  try {
    parentPort.postMessage({ key: scryptSync(job.password, job.salt, job.keyLength, job.options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
