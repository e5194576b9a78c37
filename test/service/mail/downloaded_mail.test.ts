/**
 * Downloaded groups are parsed and stored in a reading worker; what lands in the store must be
 * what storing on the loop gives, and a group whose worker is gone must be reported as lost so
 * that the engine stores it on the loop instead.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Store } from "../../../service/db";
import { parseMessage } from "../../../service/reading/mime_parse";
import { closeReadingPool, commitGroupInPool, dropGroupInPool, ParsedGroupLost, parseGroupInPool } from "../../../service/reading/parse_pool";
import { type Envelope, type GroupTarget, storeRows } from "../../../service/mail/downloaded_mail";
import { freshStore } from "../../support/fresh_store";
import { cases } from "../reading/mime_cases";

// The last test closes the pool itself, so this is normally a second call. It does the work when
// an assertion fails before that point.
after(() => closeReadingPool());

const target: GroupTarget = { address: "me@example.test", path: "INBOX", label: "Inbox", uidvalidity: "7", baseline: 0 };

/**
 * The prefix gives the same uid a different row id and device key, while the server identity stays
 * equal. `envelope(1, "a")` has the id "a", 22 zeros and "1", 24 characters in all. The flag
 * alternates with the uid, so both values are compared.
 */
function envelope(uid: number, prefix: string): Envelope {
  return {
    id: `${prefix}${String(uid).padStart(23, "0")}`,
    folder: "Inbox",
    account: target.address,
    remote_folder: target.path,
    uidvalidity: target.uidvalidity,
    remote_uid: String(uid),
    gmail_id: "",
    thread_id: "",
    device_key: `mail:${prefix}${uid}`,
    remote_gone: 0,
    unread: 1,
    flag: uid % 2,
  };
}

const raws = cases.map(([, raw]) => raw);

test("a group stored by a worker is stored exactly as on the loop, notifications included", async (t) => {
  const viaWorker = freshStore(t).store;
  const onLoop = freshStore(t).store;
  const group = await parseGroupInPool(raws);
  assert.ok(group, "a worker took the group");
  // Envelopes are matched to the parsed messages by position: the first raw message gets uid 1,
  // the second uid 2.
  const stored = await commitGroupInPool(group, viaWorker.file, target, raws.map((_, i) => envelope(i + 1, "a")));
  assert.equal(stored, raws.length);

  const parsed = await Promise.all(raws.map((raw) => parseMessage(raw)));
  // The envelope is spread last, so its fields win over any of the same name from the parsed
  // message.
  const records = parsed.map((message, i) => ({ ...message, ...envelope(i + 1, "b") }));
  onLoop.runOnce(({ db }) => storeRows(db, target, records), { immediate: true });

  // `remote_uid` is cast because as text "10" would sort before "2". The id and device key are
  // left out of the comparison since the two stores were given different prefixes.
  const rows = (store: Store) =>
    store.db
      .prepare("SELECT * FROM mail WHERE account = ? ORDER BY CAST(remote_uid AS INTEGER)")
      .all(target.address)
      .map((row) => {
        const { id: _id, device_key: _key, stamp, ...rest } = row as Record<string, unknown>;
        // A message without a date is stamped when it is parsed.
        const parsedNow = Math.abs(Date.parse(String(stamp)) - Date.now()) < 60_000;
        // Both stores get the word "now" for such a message; their real stamps come from two
        // separate parses and would differ.
        return { ...rest, stamp: parsedNow ? "now" : stamp };
      });
  assert.equal(rows(viaWorker).length, raws.length);
  assert.deepEqual(rows(viaWorker), rows(onLoop));
  const announced = (store: Store) => store.db.prepare("SELECT count(*) FROM notifications WHERE kind = 'received'").pluck().get();
  assert.equal(announced(viaWorker), raws.length);
  assert.equal(announced(viaWorker), announced(onLoop));

  // The same identities again store nothing: the double check runs in the worker too.
  const again = await parseGroupInPool(raws);
  assert.ok(again);
  // The prefix "c" makes new ids and device keys, so the 0 shows that a message is recognised by
  // its server identity and not by its row id.
  assert.equal(await commitGroupInPool(again, viaWorker.file, target, raws.map((_, i) => envelope(i + 1, "c"))), 0);
});

test("a parsed group is lost when it was dropped or its worker stopped", async (t) => {
  const { store } = freshStore(t);
  const dropped = await parseGroupInPool(raws.slice(0, 2));
  assert.ok(dropped);
  // The worker is still running here; only the group has been given up. The commit must reject
  // with the same error as when the worker itself is gone.
  dropGroupInPool(dropped);
  await assert.rejects(commitGroupInPool(dropped, store.file, target, [envelope(1, "d"), envelope(2, "d")]), ParsedGroupLost);

  const stopped = await parseGroupInPool(raws.slice(0, 2));
  assert.ok(stopped);
  // The pool is closed between parsing and committing, the moment when a parsed group exists only
  // in the worker.
  closeReadingPool();
  await assert.rejects(commitGroupInPool(stopped, store.file, target, [envelope(1, "e"), envelope(2, "e")]), ParsedGroupLost);
  // Both rejected commits were aimed at this store, so the 0 covers the dropped group and the
  // stopped worker alike.
  assert.equal(store.db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(target.address), 0);
});
