/**
 * The one poller of the tests: asks `probe` every `stepMs` until it gives a value (anything but
 * undefined, null or false) and returns that value. The limit only turns a hang into a failure
 * that says what was awaited and what was last seen; it is no timing assertion, so keep it
 * generous. Imports nothing from the service, so the peers may use it too.
 */
import { inspect } from "node:util";

export interface WaitOptions {
  /** Pause between probes; 10 ms unless told. */
  stepMs?: number;
  /** Failure guard: give up after this long; 10 s unless told. */
  limitMs?: number;
  /** What to report as last seen when the probe's own value says little (a plain false). */
  seen?: () => unknown;
  /** Runs between probes in place of the plain pause's start (moving a fake clock on, say). */
  between?: () => unknown | Promise<unknown>;
}

export type Found<T> = Exclude<T, undefined | null | false>;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function shown(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : inspect(value, { depth: 4, breakLength: Infinity, maxStringLength: 2000 });
}

/** Resolves with the probe's first value; a probe that throws fails the wait at once. */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, options: WaitOptions = {}): Promise<Found<T>> {
  const stepMs = options.stepMs ?? 10;
  const limitMs = options.limitMs ?? 10_000;
  const started = Date.now();
  let probes = 0;
  for (;;) {
    const value = await probe();
    probes += 1;
    if (value !== undefined && value !== null && value !== false) return value as Found<T>;
    if (Date.now() - started >= limitMs) {
      const last = options.seen ? options.seen() : value;
      throw new Error(`gave up waiting for ${what} after ${probes} probes over ${Date.now() - started} ms; last seen: ${shown(last)}`);
    }
    if (options.between) await options.between();
    await pause(stepMs);
  }
}
