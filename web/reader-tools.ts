// The reader tools companion: theme and zoom of a reader, the sender card and profile, and the
// print, original MIME and junk report views. Loaded before the page's own script, which finds
// it as `window.TolmReaderTools`.
import { mount, type ToolsConfig } from "./app/reader_tools/mount";
import { dismissCard } from "./app/reader_tools/sender_card";
import { originalMime, printMessage, reportJunk } from "./app/reader_tools/views";

const api = (path: string, body?: unknown): Promise<Record<string, unknown>> => postJson(path, body);

async function postJson(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const answer = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
    credentials: "same-origin",
    cache: "no-store",
  });
  let json: Record<string, unknown> = {};
  try {
    const value = (await answer.json()) as unknown;
    if (value && typeof value === "object") json = value as Record<string, unknown>;
  } catch {
    // No body: judged by the status alone.
  }
  if (!answer.ok) throw new Error(typeof json.error === "string" && json.error ? json.error : "Aðgerðin mistókst.");
  return json;
}

window.TolmReaderTools = {
  mount: (config: ToolsConfig) => mount(config),
  dismiss: (restoreFocus: boolean) => dismissCard(restoreFocus),
  printMessage,
  originalMime,
  reportJunk: (id: string) => reportJunk(id, api),
};

export {};
