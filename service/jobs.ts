/**
 * Background jobs (sync, IDLE, send, metadata, downloads, ...) are async tasks started here.
 * The launcher records each running job and catches whatever it throws: one failing job must
 * never end the service. Logs carry the job name and the error's class and code only; an
 * error's message may quote a server reply or a credential.
 */
import { describeForLog } from "./failures";

export type JobLog = (line: string) => void;

let log: JobLog = (line) => console.error(line);

/** Replaces where job failures are written; returns the previous writer. */
export function setJobLog(next: JobLog): JobLog {
  const previous = log;
  log = next;
  return previous;
}

function writeLog(line: string): void {
  try {
    log(line);
  } catch {
    // A broken log must not turn a caught failure into an uncaught one.
  }
}

// Running jobs by launch number; names may repeat.
const MAIL_THREADS = new Map<number, string>();
let launched = 0;

/** Names of the jobs running now, in launch order. */
export function runningJobs(): string[] {
  return [...MAIL_THREADS.values()];
}

/**
 * Starts `fn` as a detached job once the caller's synchronous code has finished, so a caller
 * in the middle of updating shared state never sees the job run inside it. The job is listed
 * from this call until it ends. The promise resolves when the job ends and never rejects.
 */
export function launchJob(name: string, fn: () => Promise<unknown> | unknown): Promise<void> {
  const id = ++launched;
  MAIL_THREADS.set(id, name);
  return (async () => {
    try {
      await null;
      await fn();
    } catch (error) {
      writeLog(`job ${name} failed: ${describeForLog(error)}`);
    } finally {
      MAIL_THREADS.delete(id);
    }
  })();
}

let safetyNetInstalled = false;

/**
 * Keeps the process alive through a rejection nobody handled or an exception thrown from a
 * callback: both are logged (class and code only) and the service goes on, as a thread that
 * died would have left the rest running. Installing twice is harmless.
 */
export function installProcessSafetyNet(): void {
  if (safetyNetInstalled) return;
  safetyNetInstalled = true;
  process.on("unhandledRejection", (reason) => {
    writeLog(`unhandled rejection: ${describeForLog(reason)}`);
  });
  process.on("uncaughtException", (error) => {
    writeLog(`uncaught exception: ${describeForLog(error)}`);
  });
}
