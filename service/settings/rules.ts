/**
 * Filing rules: `/api/rule`, `/api/delete-rule`, and `applyRules`, which the mail stores call for
 * every new Inbox message and every imported one. A rule moves only the local row: the server
 * copy stays where it is and nothing is queued for it.
 */
import { caseFold } from "../case_fold";
import { cachedStatement, type Db, type Unit } from "../db";
import { UserError } from "../failures";
import { applyLocalChange, isFolderName } from "../mail/local_changes";
import type { ServiceContext } from "../service_context";
import { newId } from "../times";

function check(ok: boolean, message: string): asserts ok {
  if (!ok) throw new UserError(message);
}

interface Rule {
  contains: string;
  folder: string;
}

function loadRules(db: Db): Rule[] {
  // Read for every message a sync stores in the Inbox: the statement is kept per connection.
  const rows = cachedStatement(db, "SELECT contains, folder FROM rules ORDER BY rowid").all() as Array<{ contains: unknown; folder: unknown }>;
  // A rule without text would match every message, one without a valid folder would hide mail
  // under a label no view shows; neither can be saved here, so such rows (older stores) are skipped.
  return rows
    .filter((r): r is Rule => typeof r.contains === "string" && r.contains !== "" && isFolderName(r.folder))
    .map((r) => ({ contains: caseFold(r.contains), folder: r.folder }));
}

function fileMessage(unit: Unit, rules: readonly Rule[], mailId: string, content: string): string | null {
  const folded = caseFold(content);
  const rule = rules.find((r) => folded.includes(r.contains));
  if (!rule) return null;
  // Only the local row moves: the server copy stays where it is and nothing is queued.
  applyLocalChange(unit, [mailId], { folder: rule.folder }, { log: false, skipUnchanged: true });
  return rule.folder;
}

function messageContent(sender: unknown, subject: unknown): string {
  return `${sender == null ? "" : String(sender)} ${subject == null ? "" : String(subject)}`;
}

/**
 * Files one message by the first rule, in creation order, whose text occurs in the content
 * (sender, a space, subject), compared with full case folding. Returns the new folder, or null
 * when no rule matches (or the message does not exist). Runs inside the caller's unit of work.
 */
export function applyRules(unit: Unit, mailId: string, content?: string): string | null {
  const { db } = unit;
  if (content === undefined) {
    const row = db.prepare("SELECT sender, subject FROM mail WHERE id = ?").get(mailId) as
      | { sender: unknown; subject: unknown }
      | undefined;
    if (!row) return null;
    content = messageContent(row.sender, row.subject);
  }
  const rules = loadRules(db);
  return rules.length ? fileMessage(unit, rules, mailId, content) : null;
}

/** POST /api/rule. */
export async function saveRule(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { contains, folder } = body;
  check(typeof contains === "string" && contains.trim() !== "", "Enter text to match.");
  check(isFolderName(folder), "Ógild mappa.");
  const apply = body.apply === true;
  await ctx.store.run(
    (unit) => {
      const { db } = unit;
      db.prepare("INSERT INTO rules (id, contains, folder) VALUES (?, ?, ?)").run(newId(), contains, folder);
      if (!apply) return;
      const rules = loadRules(db);
      const inbox = db
        .prepare("SELECT id, sender, subject FROM mail WHERE folder = 'Inbox' AND trash_pending = 0")
        .all() as Array<{ id: string; sender: unknown; subject: unknown }>;
      for (const m of inbox) fileMessage(unit, rules, m.id, messageContent(m.sender, m.subject));
    },
    { immediate: true },
  );
  return { message: "Rule saved." };
}

/** POST /api/delete-rule. An unknown or missing id removes nothing and answers the same. */
export async function deleteRule(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = body.id;
  if (typeof id === "string") {
    await ctx.store.run(({ db }) => void db.prepare("DELETE FROM rules WHERE id = ?").run(id));
  }
  return { message: "Rule removed." };
}
