/**
 * Requests to the local service: `api` posts one JSON action with a per-route time-out,
 * `getJson` reads one of the cheap GET routes, and `act` runs an action the way every button
 * does (request, refresh, toast).
 */
import { refresh } from "./refresh";
import { ACTION_FAILED, errorText, toast } from "./toast";

export { ACTION_FAILED, errorText };

/** A refusal or failed answer of the service; `status` is the HTTP status (0 for none). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const SEND_UNCONFIRMED = "The send request could not be confirmed. Checking the saved delivery status.";
export const REQUEST_TOO_LONG =
  "Beiðnin tók of langan tíma. Ekki tókst að staðfesta niðurstöðuna. Athugaðu stöðuna áður en þú reynir aftur.";

export type Answer = Record<string, any>;

export function actionTimeout(path: string, body: unknown): number {
  if (path === "/api/signature-clear") return 5_000;
  if (path === "/api/send") return 15_000;
  if (path === "/api/sync") return 180_000;
  // A plain draft save is local; publishing it to the server may take as long as any action.
  if (path === "/api/draft" && !(body && typeof body === "object" && (body as Answer).publish)) return 10_000;
  return 45_000;
}

async function readJson(answer: Response): Promise<Answer> {
  const text = await answer.text();
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" ? value : { value };
  } catch {
    return {};
  }
}

function failureOf(answer: Response, json: Answer): ApiError {
  const text = typeof json.error === "string" && json.error ? json.error : ACTION_FAILED;
  return new ApiError(text, answer.status);
}

/** Posts `body` as JSON to `path`; resolves with the answer object or fails with the service's text. */
export async function api(path: string, body: unknown = {}): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), actionTimeout(path, body));
  try {
    const answer = await fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
      credentials: "same-origin",
      cache: "no-store",
      signal: controller.signal,
    });
    const json = await readJson(answer);
    if (answer.status < 200 || answer.status > 299) throw failureOf(answer, json);
    return json;
  } catch (error) {
    if (controller.signal.aborted) throw new ApiError(path === "/api/send" ? SEND_UNCONFIRMED : REQUEST_TOO_LONG, 0);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a GET route that must not be cached; fails like `api` on a status outside 2xx. */
export async function getJson(path: string, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const answer = await fetch(path, { credentials: "same-origin", cache: "no-store", signal: controller.signal });
    const json = await readJson(answer);
    if (answer.status < 200 || answer.status > 299) throw failureOf(answer, json);
    return json;
  } catch (error) {
    if (controller.signal.aborted) throw new ApiError(REQUEST_TOO_LONG, 0);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs an action: the request, then a refresh, then the answer's message as a toast. Once the
 * service has done the action its success is what the user hears about; a refresh that fails
 * afterwards stays silent (its retry is already scheduled), so nobody repeats a finished action.
 */
export async function act(path: string, body: unknown = {}): Promise<Answer | undefined> {
  let answer: Answer;
  try {
    answer = await api(path, body);
  } catch (error) {
    toast(errorText(error));
    return undefined;
  }
  try {
    await refresh();
  } catch {
    // Retried on its own schedule.
  }
  if (typeof answer.message === "string" && answer.message) toast(answer.message);
  return answer;
}
