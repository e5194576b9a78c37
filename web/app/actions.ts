/**
 * Actions as every control runs them: `act` (the request, a refresh, the answer's message as a
 * toast), and the optimistic changes with their per-message chains, so requests about one
 * message reach the service in the order they were made and a failure puts back only what its
 * own request changed.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import type { PostAnswer, PostPath, PostRequest } from "../../service/http/api_types";
import { api } from "./api";
import { redraw } from "./redraw";
import { refresh } from "./refresh";
import { app, OVERRIDE_MS, type ReadOverride, readOverrides } from "./state";
import { errorText, toast } from "./toast";

/**
 * Runs an action: the request, then a refresh, then the answer's message as a toast. Once the
 * service has done the action its success is what the user hears about; a refresh that fails
 * afterwards stays silent (its retry is already scheduled), so nobody repeats a finished action.
 * A route that serves several actions (`/api/settings`) answers with one text for all of them:
 * such a caller names its own `done` text instead.
 */
export async function act<P extends PostPath>(path: P, body: PostRequest<P>, done?: string): Promise<PostAnswer<P> | undefined> {
  let answer: PostAnswer<P>;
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
  const message = done ?? (answer as { message?: unknown }).message;
  if (typeof message === "string" && message) toast(message);
  return answer;
}

const readChains = new Map<string, Promise<void>>();

/** Optimistic read or unread for a message and its copies; requests per message run in order. */
export function updateReadState(message: MailSummary, value: 0 | 1, opening = false): Promise<void> {
  const copies = app.data.mail.filter(
    (m) =>
      m === message ||
      m.id === message.id ||
      (m.account === message.account && (message.gmail_id ? m.gmail_id === message.gmail_id : Boolean(message.message_id) && m.message_id === message.message_id)),
  );
  if (!copies.includes(message)) copies.unshift(message);
  const before = new Map(copies.map((m) => [m.id, m.unread]));
  const entry: ReadOverride = { value, pending: true, until: Date.now() + OVERRIDE_MS };
  for (const copy of copies) {
    copy.unread = value;
    readOverrides.set(copy.id, entry);
  }
  redraw(opening ? "marks" : "page");

  const key = `${message.account}|${message.gmail_id || message.message_id || message.id}`;
  const previous = readChains.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    try {
      const answer = await api("/api/update", { id: message.id, changes: { unread: value } });
      if (typeof answer?.revision === "number") entry.revision = answer.revision;
      entry.pending = false;
      entry.until = Date.now() + OVERRIDE_MS;
      if (Array.isArray(answer?.updated_ids)) {
        for (const id of answer.updated_ids) {
          if (typeof id !== "string") continue;
          const current = readOverrides.get(id);
          if (!current || current === entry) readOverrides.set(id, entry);
        }
      }
      if (!opening) void refresh().catch(() => undefined);
    } catch (error) {
      // Only the copies whose override is still this change go back; newer choices stay.
      for (const [id, unread] of before) {
        if (readOverrides.get(id) !== entry) continue;
        readOverrides.delete(id);
        for (const m of app.data.mail) if (m.id === id) m.unread = unread;
        if (message.id === id) message.unread = unread;
      }
      redraw("page");
      toast(errorText(error));
    }
  });
  readChains.set(key, run);
  void run.then(() => {
    if (readChains.get(key) === run) readChains.delete(key);
  });
  return run;
}

