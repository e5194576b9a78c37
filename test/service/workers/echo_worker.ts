/** A worker for the pool's tests: answers, answers late, answers in parts, throws, or ends its thread. */
import { serveRequests } from "../../../service/worker_pool";

export type EchoRequest =
  | { kind: "echo"; value: number; delayMs?: number }
  | { kind: "parts"; count: number }
  | { kind: "throw" }
  | { kind: "exit"; delayMs: number };

serveRequests<EchoRequest, number, number>(
  async (request, part) => {
    if (request.kind === "throw") throw Object.assign(new Error("refused"), { code: "E_TEST" });
    if (request.kind === "exit") {
      // In a worker, `process.exit` ends only the thread. The promise below never settles, so the
      // request gets no answer before that.
      setTimeout(() => process.exit(3), request.delayMs);
      return new Promise<number>(() => undefined);
    }
    if (request.kind === "parts") {
      for (let i = 0; i < request.count; i++) part(i);
      return request.count;
    }
    // Waiting here does not block the thread, so a later request can overtake this one. A missing
    // or zero delay skips the timer.
    if (request.delayMs) await new Promise((r) => setTimeout(r, request.delayMs));
    return request.value;
  },
  { failure: (error) => ({ failure: (error as { code?: string }).code ?? "failed" }) },
);
