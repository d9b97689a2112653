// One of the threads that sync media files to disk: it waits in fsync for
// the file it is handed, so that Node's shared pool of file threads stays free
// for the quick calls (open, write, close) of every other request.
//
// Plain JavaScript, so that it loads in a worker thread whatever runs the
// server's TypeScript.
import { fsyncSync } from "node:fs";
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ id, fd }) => {
  try {
    fsyncSync(fd);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error instanceof Error ? error.message : String(error), code: error?.code } });
  }
});
