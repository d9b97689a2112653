import { Worker } from "node:worker_threads";

/** A write the writer thread could not make; `code` is SQLite's error code. */
export class StoreWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "StoreWriteError";
  }
}

export type SqlParams = ReadonlyArray<string | number | null>;

interface Pending {
  resolve: (changes: number[]) => void;
  reject: (error: Error) => void;
}

type Answer =
  | { type: "done"; results: Array<{ id: number; changes: number[] } | { id: number; error: { message: string; code?: string } }> }
  | { type: "closed" };

/**
 * The main thread's side of the store's writer thread: sends it writes and
 * settles each once its group is committed to disk. The thread starts with
 * the first write, so a command that writes through the main connection only
 * never starts one.
 */
export class StoreWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closing: Promise<void> | undefined;

  constructor(private readonly path: string) {}

  /** Starts the thread now, so that the first write does not wait for it. */
  start(): void {
    if (!this.closing) this.started();
  }

  /** Runs one SQL write; completes with the rows it changed once it is durable. */
  async run(sql: string, params: SqlParams): Promise<number> {
    const [changes] = await this.runAll([{ sql, params }]);
    return changes;
  }

  /**
   * Runs several SQL writes as one: all are made or, when one fails, none.
   * Completes with the rows each changed once they are durable.
   */
  runAll(statements: ReadonlyArray<{ sql: string; params: SqlParams }>): Promise<number[]> {
    if (this.closing) return Promise.reject(new StoreWriteError("the store is closed", undefined));
    if (statements.length === 0) return Promise.resolve([]);
    const id = ++this.nextId;
    const worker = this.started();
    return new Promise<number[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A write under way keeps the process alive until it is answered.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ type: "write", id, statements });
    });
  }

  /** Commits what was sent and stops the thread. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (!worker) return resolve();
      worker.once("exit", () => resolve());
      worker.ref();
      worker.postMessage({ type: "close" });
    });
    return this.closing;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./store-writer-worker.js", import.meta.url), { workerData: { path: this.path } });
    worker.on("message", (answer: Answer) => {
      if (answer.type !== "done") return;
      for (const result of answer.results) {
        const pending = this.pending.get(result.id);
        if (!pending) continue;
        this.pending.delete(result.id);
        if ("error" in result) pending.reject(new StoreWriteError(result.error.message, result.error.code));
        else pending.resolve(result.changes);
      }
      if (this.pending.size === 0 && !this.closing) worker.unref();
    });
    // A thread that failed takes its unanswered writes with it; the next write starts a new one.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new StoreWriteError(`the store's writer thread stopped (exit code ${code})`, undefined)));
    // An idle writer does not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
