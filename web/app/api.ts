/**
 * Transport to the local service: `api` posts one JSON action with a per-route time-out and
 * `getJson` reads one of the cheap GET routes, both typed by the shared route map. Nothing here
 * refreshes, draws or toasts; what a failure means to the user is the caller's to decide. Saved
 * settings are handed to `saved_settings`, so every caller's save outlasts stale snapshots.
 */
import type { GetAnswer, GetPath, PostAnswer, PostPath, PostRequest } from "../../service/http/api_types";
import { settingsSaved } from "./saved_settings";
import { ACTION_FAILED } from "./toast";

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

/** An answer read before it is known which route gave it (a failure's body). */
type RawAnswer = Record<string, unknown>;

export function actionTimeout(path: string, body: unknown): number {
  if (path === "/api/signature-clear") return 5_000;
  if (path === "/api/send") return 15_000;
  if (path === "/api/sync") return 180_000;
  // A plain draft save is local; publishing it to the server may take as long as any action.
  if (path === "/api/draft" && !(body && typeof body === "object" && (body as RawAnswer).publish)) return 10_000;
  return 45_000;
}

async function readJson(answer: Response): Promise<RawAnswer> {
  const text = await answer.text();
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" ? value : { value };
  } catch {
    return {};
  }
}

function failureOf(answer: Response, json: RawAnswer): ApiError {
  const text = typeof json.error === "string" && json.error ? json.error : ACTION_FAILED;
  return new ApiError(text, answer.status);
}

/** Posts `body` as JSON to `path`; resolves with the answer object or fails with the service's text. */
export async function api<P extends PostPath>(path: P, body: PostRequest<P>): Promise<PostAnswer<P>> {
  const answer = (await post(path, body)) as PostAnswer<P>;
  // Saved settings show at once and are not undone by a snapshot built before the save.
  if (path === "/api/settings") settingsSaved(body as Record<string, unknown>);
  return answer;
}

/** `api` for the companion scripts, which post to routes of their own. */
export function postJson(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  return post(path, body);
}

async function post(path: string, body: unknown): Promise<RawAnswer> {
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

/** The segment after a prefix route and the query of a GET request. */
export interface GetTarget {
  tail?: string;
  query?: Record<string, string>;
}

/** The address of a GET route: the tail and each query value are escaped as URI components. */
export function getAddress(route: GetPath, target: GetTarget = {}): string {
  let address: string = route;
  if (target.tail !== undefined) address += encodeURIComponent(target.tail);
  const query = Object.entries(target.query ?? {});
  if (query.length) address += `?${query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&")}`;
  return address;
}

/** Reads a GET route that must not be cached; fails like `api` on a status outside 2xx. */
export async function getJson<P extends GetPath>(route: P, timeoutMs: number, target: GetTarget = {}): Promise<GetAnswer<P>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const answer = await fetch(getAddress(route, target), { credentials: "same-origin", cache: "no-store", signal: controller.signal });
    const json = await readJson(answer);
    if (answer.status < 200 || answer.status > 299) throw failureOf(answer, json);
    return json as GetAnswer<P>;
  } catch (error) {
    if (controller.signal.aborted) throw new ApiError(REQUEST_TOO_LONG, 0);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
