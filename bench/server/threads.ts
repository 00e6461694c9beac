import { Worker } from 'node:worker_threads';
import type { Job, JobResult } from './protocol.js';

/** The load threads: each job goes to every thread, with that thread's share of devices. */
export class LoadThreads {
  private readonly workers: Worker[];

  constructor(readonly count: number) {
    this.workers = Array.from(
      { length: count },
      () => new Worker(new URL('./load-worker.mjs', import.meta.url)),
    );
  }

  /** Runs one job per thread, made from its number. */
  run(makeJob: (thread: number) => Job): Promise<JobResult[]> {
    return Promise.all(
      this.workers.map(
        (worker, thread) =>
          new Promise<JobResult>((resolve, reject) => {
            const onError = (error: Error) => {
              worker.off('message', onMessage);
              reject(error);
            };
            const onMessage = (result: JobResult) => {
              worker.off('error', onError);
              resolve(result);
            };
            worker.once('message', onMessage);
            worker.once('error', onError);
            worker.postMessage(makeJob(thread));
          }),
      ),
    );
  }

  /** Splits devices [lo, hi) into one slice per thread. */
  slice(thread: number, lo: number, hi: number): { lo: number; hi: number } {
    const size = Math.ceil((hi - lo) / this.count);
    return { lo: lo + thread * size, hi: Math.min(hi, lo + (thread + 1) * size) };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
