import type { ScryptOptions } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { hashPassword, verifyPassword, type DeriveKey } from "./auth.ts";
import { RetryLater, type Standing } from "./rate_limit.ts";

export interface HashingLimits {
  /** Threads hashing at once. */
  workers: number;
  /** Checks waiting for a thread; one more is refused at once. */
  queue: number;
}

/**
 * Two threads keep the other cores for serving; a full queue at scrypt's cost (about 0.15 s a
 * hash here) is a wait of about a second, past which an answer that says so beats a time-out.
 */
export const defaultHashingLimits: HashingLimits = {
  workers: Math.max(1, Math.min(2, availableParallelism() - 1)),
  queue: 16,
};

/** About what a full queue takes to clear, with room to spare. */
export const hashingBusyRetrySeconds = 5;
export const hashingBusyLead = "The school server is busy checking other sign-ins.";
const closedMessage = "The school server is stopping.";

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  standing: Standing;
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
}

type Answer = { key: Uint8Array } | { error: string };

const workerFile = new URL("./scrypt_worker.mjs", import.meta.url);

/**
 * Password hashing on worker threads of its own. scrypt on libuv's shared pool (four threads)
 * made a burst of sign-ins hold up every file read of the server behind it; here a burst waits
 * only for these threads, and past a bounded queue it is told to come back instead of piling up.
 *
 * Clean checks (see Standing) wait in a line of their own that is served first, and one that finds
 * the queue full takes the place of the newest suspect check, which is told to come back instead:
 * a flood can fill the queue, but it cannot keep a clean sign-in out of it.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Record<Standing, Job[]> = { clean: [], suspect: [] };
  private closed = false;

  constructor(readonly cost: number, private readonly limits: HashingLimits = defaultHashingLimits) {}

  /** New hashes are asked for by people already let in (an administrator, a changed password). */
  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost, this.deriveFor("clean"));
  }

  verify(password: string, stored: string, standing: Standing): Promise<boolean> {
    return verifyPassword(password, stored, this.deriveFor(standing));
  }

  /** Refuses what is waiting and stops the threads; a check under way fails with them. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.waiting.clean.splice(0), ...this.waiting.suspect.splice(0)]) job.reject(new Error(closedMessage));
    const workers = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private deriveFor(standing: Standing): DeriveKey {
    return (password, salt, keyLength, options) =>
      new Promise((resolve, reject) => {
        if (this.closed) {
          reject(new Error(closedMessage));
          return;
        }
        const job: Job = { password, salt, keyLength, options, standing, resolve, reject };
        const worker = this.idle.pop() ?? (this.threads() < this.limits.workers ? this.spawn() : undefined);
        if (worker) this.start(worker, job);
        else if (this.admit(job)) this.waiting[standing].push(job);
        else reject(busy());
      });
  }

  /** Whether the job finds a place in the queue, making one by turning a suspect check away if it must. */
  private admit(job: Job): boolean {
    if (this.queued() < this.limits.queue) return true;
    if (job.standing === "suspect") return false;
    const displaced = this.waiting.suspect.pop();
    displaced?.reject(busy());
    return displaced !== undefined;
  }

  private queued(): number {
    return this.waiting.clean.length + this.waiting.suspect.length;
  }

  private threads(): number {
    return this.idle.length + this.running.size;
  }

  private spawn(): Worker {
    const worker = new Worker(workerFile);
    // An idle pool never keeps the process alive; a check under way has its request waiting.
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if ("key" in answer) job.resolve(answer.key);
        else job.reject(new Error(answer.error));
      }
      this.next(worker);
    });
    worker.on("error", (error) => this.lost(worker, error));
    worker.on("exit", (code) => this.lost(worker, new Error(`A password hashing thread stopped (${code}).`)));
    return worker;
  }

  private start(worker: Worker, job: Job): void {
    this.running.set(worker, job);
    worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options });
  }

  private next(worker: Worker): void {
    const job = this.waiting.clean.shift() ?? this.waiting.suspect.shift();
    if (job) this.start(worker, job);
    else this.idle.push(worker);
  }

  /** A thread that failed takes only its own check with it; the queue moves on to a new thread. */
  private lost(worker: Worker, error: Error): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    job?.reject(error);
    if (!this.closed && this.queued() > 0 && this.threads() < this.limits.workers) this.next(this.spawn());
  }
}

function busy(): RetryLater {
  return new RetryLater(503, hashingBusyLead, hashingBusyRetrySeconds);
}
