/**
 * Worker threads, one way for every worker: find the script (built beside the service in the
 * program folder, else its TypeScript source through tsx), start it, and exchange requests and
 * answers by id. Every request ends in exactly one outcome: its answer, or a failure, also when
 * the worker throws, exits or was never able to take the message. A request may be answered in
 * parts first (the snapshot's payload before its gzip copy); the outcome still comes once.
 *
 * Both sides live here: `WorkerChannel` and `WorkerPool` on the asking thread, `serveRequests`
 * in the worker's entry file, which then only dispatches.
 */
import fs from "node:fs";
import path from "node:path";
import { parentPort, type TransferListItem, Worker, type WorkerOptions } from "node:worker_threads";
import { describeForLog } from "./failures";

export interface WorkerFailure {
  failure: string;
  /** A refusal's own text, raised as a user-facing failure inside the worker. */
  userText?: string;
  /** True when the worker ended (or could not take the message) rather than answering. */
  lost?: boolean;
}

export type Outcome<A> = { ok: true; value: A } | ({ ok: false } & WorkerFailure);

interface RequestMessage<Q> {
  id: number;
  request: Q;
}

type AnswerMessage<A, P> = { id: number; part: P; ok?: undefined } | ({ id: number } & Outcome<A>);

/** A worker's script: `<name>.js` in the program folder when built, else `<name>.ts` in `sourceDir`. */
export function workerScript(programDir: string | null, name: string, sourceDir: string): string {
  const built = programDir ? path.join(programDir, `${name}.js`) : "";
  return built && fs.existsSync(built) ? built : path.join(sourceDir, `${name}.ts`);
}

/** Starts a worker thread from a built script, or from its TypeScript source when run from source. */
export function startWorker(file: string, options: WorkerOptions = {}): Worker {
  if (!file.endsWith(".ts")) return new Worker(file, options);
  // Tests and benchmarks run the sources through tsx; a worker needs the loader registered itself.
  const script = `require("tsx/cjs"); require(${JSON.stringify(file)});`;
  return new Worker(script, { ...options, eval: true });
}

export interface ChannelOptions extends WorkerOptions {
  /** Keep the process alive while this worker runs (helpers inside a worker); default false. */
  keepAlive?: boolean;
}

interface Pending<A, P> {
  settle: (outcome: Outcome<A>) => void;
  part?: (part: P) => void;
}

/** One worker thread and its requests in flight. */
export class WorkerChannel<Q, A, P = never> {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending<A, P>>();
  private next = 1;
  private ended: string | null = null;

  constructor(file: string, options: ChannelOptions = {}, onEnd?: (channel: WorkerChannel<Q, A, P>) => void) {
    const { keepAlive, ...workerOptions } = options;
    this.worker = startWorker(file, workerOptions);
    if (!keepAlive) this.worker.unref();
    this.worker.on("message", (message: AnswerMessage<A, P>) => {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      if (message.ok === undefined) {
        pending.part?.(message.part);
        return;
      }
      this.pending.delete(message.id);
      const { id: _id, ...outcome } = message;
      pending.settle(outcome as Outcome<A>);
    });
    const end = (failure: string) => {
      if (this.ended !== null) return;
      this.ended = failure;
      const pending = [...this.pending.values()];
      this.pending.clear();
      for (const p of pending) p.settle({ ok: false, failure, lost: true });
      onEnd?.(this);
    };
    this.worker.on("error", (error) => end(describeForLog(error)));
    this.worker.on("exit", () => end("worker exited"));
  }

  get alive(): boolean {
    return this.ended === null;
  }

  /** Requests in flight. */
  get load(): number {
    return this.pending.size;
  }

  send(request: Q, transfer: readonly TransferListItem[] = [], part?: (part: P) => void): Promise<Outcome<A>> {
    if (this.ended !== null) return Promise.resolve({ ok: false, failure: this.ended, lost: true });
    const id = this.next++;
    return new Promise((settle) => {
      this.pending.set(id, { settle, part });
      try {
        this.worker.postMessage({ id, request } satisfies RequestMessage<Q>, transfer as TransferListItem[]);
      } catch (error) {
        // The message could not be copied; nothing reached the worker.
        this.pending.delete(id);
        settle({ ok: false, failure: describeForLog(error), lost: true });
      }
    });
  }

  /** Ends the thread; requests in flight fail once it has exited. */
  terminate(): void {
    void this.worker.terminate();
  }
}

export interface PoolOptions extends ChannelOptions {
  /** The script, looked up when a thread starts (the program folder may be set later). */
  file: () => string;
  size: number;
  /** Requests one thread takes at once; more wait in order. Threads that interleave work take many. */
  perThread: number;
}

interface Queued<Q, A, P> {
  request: Q;
  transfer: readonly TransferListItem[];
  part?: (part: P) => void;
  settle: (outcome: Outcome<A>) => void;
}

/** Up to `size` threads started on demand; a thread that ends fails only its own requests. */
export class WorkerPool<Q, A, P = never> {
  private readonly channels: Array<WorkerChannel<Q, A, P>> = [];
  private readonly queue: Array<Queued<Q, A, P>> = [];

  constructor(private readonly options: PoolOptions) {}

  get size(): number {
    return this.options.size;
  }

  run(request: Q, transfer: readonly TransferListItem[] = [], part?: (part: P) => void): Promise<Outcome<A>> {
    return new Promise((settle) => {
      this.queue.push({ request, transfer, part, settle });
      this.pump();
    });
  }

  /**
   * A thread for work that must stay on it (a parsed group is kept where it was parsed): an
   * idle one, else a new one, else the least loaded. Null when none could be started.
   */
  channel(): WorkerChannel<Q, A, P> | null {
    return this.take(Infinity);
  }

  /** Whether `channel` is still one of this pool's running threads. */
  holds(channel: WorkerChannel<Q, A, P>): boolean {
    return channel.alive && this.channels.includes(channel);
  }

  /** Ends the threads that have nothing to do (each holds its own heap). */
  endIdle(): void {
    for (const channel of this.channels.filter((c) => c.load === 0)) {
      this.drop(channel);
      channel.terminate();
    }
  }

  close(): void {
    for (const channel of this.channels.splice(0)) channel.terminate();
  }

  private take(limit: number): WorkerChannel<Q, A, P> | null {
    const idle = this.channels.find((c) => c.load === 0);
    if (idle) return idle;
    if (this.channels.length < this.options.size) {
      const { file, size: _size, perThread: _perThread, ...channelOptions } = this.options;
      try {
        const channel = new WorkerChannel<Q, A, P>(file(), channelOptions, (ended) => {
          this.drop(ended);
          this.pump();
        });
        this.channels.push(channel);
        return channel;
      } catch {
        return null;
      }
    }
    const least = this.channels.reduce<WorkerChannel<Q, A, P> | null>((a, b) => (a === null || b.load < a.load ? b : a), null);
    return least && least.load < limit ? least : null;
  }

  private drop(channel: WorkerChannel<Q, A, P>): void {
    const at = this.channels.indexOf(channel);
    if (at >= 0) this.channels.splice(at, 1);
  }

  private pump(): void {
    while (this.queue.length) {
      const channel = this.take(this.options.perThread);
      if (!channel) {
        // Not even one thread could start: the waiting requests cannot run.
        if (this.channels.length === 0) for (const q of this.queue.splice(0)) q.settle({ ok: false, failure: "no worker", lost: true });
        return;
      }
      const queued = this.queue.shift()!;
      void channel.send(queued.request, queued.transfer, queued.part).then((outcome) => {
        queued.settle(outcome);
        this.pump();
      });
    }
  }
}

export interface ServeOptions<A> {
  /** Buffers of an answer to hand over instead of copying. */
  transfer?: (answer: A) => readonly TransferListItem[];
  /** What the asking side learns of a failure (and a chance to drop broken connections). */
  failure: (error: unknown) => WorkerFailure;
  /** Handle one request after another, in arrival order, instead of as they come. */
  serial?: boolean;
}

/** The worker side: answers every request of the parent thread once, by id. */
export function serveRequests<Q, A, P = never>(
  handle: (request: Q, part: (part: P, transfer?: readonly TransferListItem[]) => void) => A | Promise<A>,
  options: ServeOptions<A>,
): void {
  const port = parentPort;
  if (!port) return;
  let chain: Promise<unknown> = Promise.resolve();
  port.on("message", ({ id, request }: RequestMessage<Q>) => {
    const part = (value: P, transfer: readonly TransferListItem[] = []) =>
      port.postMessage({ id, part: value } satisfies AnswerMessage<A, P>, transfer as TransferListItem[]);
    const run = async () => {
      let answer: A;
      try {
        answer = await handle(request, part);
      } catch (error) {
        port.postMessage({ id, ok: false, ...options.failure(error) } satisfies AnswerMessage<A, P>);
        return;
      }
      port.postMessage({ id, ok: true, value: answer } satisfies AnswerMessage<A, P>, (options.transfer?.(answer) ?? []) as TransferListItem[]);
    };
    if (options.serial) chain = chain.then(run);
    else void run();
  });
}
