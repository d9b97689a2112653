import type { FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";

interface Job {
  id: number;
  fd: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The threads kept for syncing files; each sync holds one for as long as the disk takes. */
const THREADS = 8;

/**
 * Syncs files to disk on threads of its own. Node's file calls share a small
 * pool of threads (4 unless set before the process starts), and a sync holds
 * one of them for as long as the disk takes: with many uploads at once, the
 * syncs fill the pool and every other file call, down to opening the next
 * piece's file, waits behind them. Here syncs wait on their own threads.
 */
class DiskSync {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private started = 0;
  private nextId = 0;

  /** Starts every thread now, so that the first uploads do not wait for them. */
  startAll(): void {
    while (this.started < THREADS) {
      const worker = this.start();
      worker.unref();
      this.idle.push(worker);
    }
  }

  /** Completes once the file's bytes are on disk. */
  sync(file: FileHandle): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ id: ++this.nextId, fd: file.fd, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < THREADS ? this.start() : undefined);
      if (!worker) return;
      const job = this.waiting.shift() as Job;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, fd: job.fd });
    }
  }

  private start(): Worker {
    this.started++;
    const worker = new Worker(new URL("./disk-sync-worker.js", import.meta.url));
    worker.on("message", (answer: { id: number; error?: { message: string; code?: string } }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle thread does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job?.id === answer.id) {
        if (answer.error) job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        else job.resolve();
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
      this.started--;
      job?.reject(error);
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`a disk sync thread stopped (exit code ${code})`)));
    return worker;
  }
}

const diskSync = new DiskSync();

/** Starts the threads that sync media files, ahead of the first upload. */
export function startDiskSync(): void {
  diskSync.startAll();
}

/** Syncs the file's bytes to disk on a thread kept for that. */
export function syncFile(file: FileHandle): Promise<void> {
  return diskSync.sync(file);
}
