/*
 * Checks the notification, test-notification and sync routes of a running service host over HTTP,
 * while a second connection writes rows straight into the host's mail.db. A notification's row id
 * is its sequence number: the tests keep the ids their inserts return, poll with one of them as
 * the cursor and compare what comes back. The host and its database are shared by the whole run,
 * so tests that check events clear the notifications first, and the test that switches settings
 * off turns them on again. Two tests also depend on coming early, as they expect default settings
 * and no window command yet.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { ServiceHost } from "../../peers/host_double";

const BAD_REQUEST = "Ógild tilkynningabeiðni.";
const TEST_ANSWER =
  "Prófunartilkynning birtist innan nokkurra sekúndna ef Tolm Mail er í gangi við klukkuna og tilkynningar eru virkar. Vistaðu breyttar stillingar áður en þú prófar.";
/**
 * The age limit for delivery. The tests place events one minute to either side of it, which leaves
 * room for the time the calls take.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The store's time format: UTC with microseconds and an explicit zone. */
function storeTime(ms: number): string {
  // The clock gives milliseconds, so three zeros fill up the microseconds: 03:04:05.678Z becomes
  // 03:04:05.678000+00:00.
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 19)}.${iso.slice(20, 23)}000+00:00`;
}

let host: ServiceHost;
let db: Database.Database;

before(async () => {
  host = await ServiceHost.start();
  // Opened after the host has started, because the path comes from the host and the inserts below
  // need its tables. Opening the file does not create them.
  db = new Database(path.join(host.dataDir, "mail.db"));
});

after(async () => {
  db?.close();
  await host?.dispose();
});

function clearNotifications(): void {
  db.prepare("DELETE FROM notifications").run();
  // Only mail whose id begins with n- is removed, so rows added through mail() need that prefix to
  // be cleared for the next test.
  db.prepare("DELETE FROM mail WHERE id LIKE 'n-%'").run();
}

/**
 * Adds one event and returns its row id, which the route reports as seq. The default time is now,
 * so an event counts as fresh unless the caller says otherwise. No mail row is needed for mail_id,
 * and one test relies on that.
 */
function notify(row: { mail_id: string; kind?: string; created?: string; sender?: string; subject?: string; account?: string }): number {
  const info = db
    .prepare("INSERT INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, ?, ?, ?, ?, ?)")
    .run(row.mail_id, row.account ?? "ann@example.test", row.sender ?? "Sender <s@example.test>", row.subject ?? row.mail_id, row.created ?? storeTime(Date.now()), row.kind ?? "received");
  return Number(info.lastInsertRowid);
}

function mail(id: string, fields: { flag?: number; inline_images?: unknown[] } = {}): void {
  db.prepare("INSERT INTO mail (id, folder, account, subject, flag, inline_images) VALUES (?, 'Inbox', 'ann@example.test', ?, ?, ?)").run(
    id,
    id,
    fields.flag ?? 0,
    JSON.stringify(fields.inline_images ?? []),
  );
}

/**
 * Without an argument the cursor is left out of the address altogether, which is a different
 * request from sending an empty one. The helper insists on status 200, so tests of refused cursors
 * call host.get themselves.
 */
async function poll(after?: string | number): Promise<any> {
  const answer = await host.get(after === undefined ? "/api/notifications" : `/api/notifications?after=${encodeURIComponent(String(after))}`);
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

/**
 * The bytes are a plain filler and no real picture. The tests give the same data out as PNG and as
 * JPEG, so only the declared type can tell them apart.
 */
const png = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe("/api/notifications", () => {
  it("a first call without a cursor gets the latest number and no events", async () => {
    clearNotifications();
    notify({ mail_id: "n-old-1" });
    const last = notify({ mail_id: "n-old-2" });
    const answer = await poll();
    assert.deepEqual(answer.events, []);
    assert.equal(answer.latest, last);
    // The cursor already stands at the latest event, so a client that starts now does not get old
    // notifications on its next poll.
    assert.equal(answer.cursor, last);
    assert.deepEqual(
      [answer.enabled, answer.sound, answer.sent_sound, answer.sent_enabled, answer.reminders_enabled],
      [true, true, true, true, true],
    );
    assert.deepEqual(answer.desktop_command, { id: "", action: "", created: "" });
  });

  it("delivers later events oldest first, at most 50 a call, only those created within a day", async () => {
    clearNotifications();
    const start = notify({ mail_id: "n-before" });
    const stale = notify({ mail_id: "n-stale", created: storeTime(Date.now() - DAY - 60_000) });
    const unreadable = notify({ mail_id: "n-unreadable", created: "yesterday" });
    const fresh: number[] = [];
    // Sixty events, ten more than one call delivers, each a minute inside the age limit.
    for (let i = 0; i < 60; i++) fresh.push(notify({ mail_id: `n-fresh-${i}`, created: storeTime(Date.now() - DAY + 60_000) }));

    const first = await poll(start);
    assert.equal(first.events.length, 50);
    assert.deepEqual(first.events.map((e: any) => e.seq), fresh.slice(0, 50));
    assert.ok(!first.events.some((e: any) => e.seq === stale || e.seq === unreadable));
    // The cursor stops at the last event delivered, not at the latest one. If it jumped to the
    // latest, the ten events left over would be lost. The stale and the unreadable event are
    // passed over and take up none of the 50 places.
    assert.equal(first.cursor, fresh[49]);
    assert.equal(first.latest, fresh[59]);

    const second = await poll(first.cursor);
    assert.deepEqual(second.events.map((e: any) => e.seq), fresh.slice(50));
    assert.equal(second.cursor, fresh[59]);

    const third = await poll(second.cursor);
    assert.deepEqual(third.events, []);
    assert.equal(third.cursor, fresh[59], "with nothing new the cursor is the latest");
  });

  it("counts a negative cursor as 0 and refuses one that is not an integer", async () => {
    clearNotifications();
    const seq = notify({ mail_id: "n-one" });
    const answer = await poll(-5);
    assert.deepEqual(answer.events.map((e: any) => e.seq), [seq]);
    // Several of these would pass a plain Number() conversion: the empty text gives 0, "1e3" gives
    // 1000 and "0x10" gives 16. The route has to look at the text itself.
    for (const bad of ["1.5", "abc", "", "1e3", "0x10"]) {
      const refused = await host.get(`/api/notifications?after=${encodeURIComponent(bad)}`);
      assert.equal(refused.status, 400, bad);
      assert.deepEqual(refused.json(), { error: BAD_REQUEST });
    }
  });

  it("gives each event its fields and the message's current flag, 0 when the message is gone", async () => {
    clearNotifications();
    mail("n-flagged", { flag: 1 });
    const start = notify({ mail_id: "n-start" });
    const flagged = notify({ mail_id: "n-flagged", subject: "Flagged one", sender: "Ann <ann@example.test>", kind: "received" });
    notify({ mail_id: "n-missing", kind: "sent", account: "bob@example.test" });
    const answer = await poll(start);
    // The second event is expected at flagged + 1 because the two rows were inserted directly
    // after each other.
    assert.deepEqual(answer.events, [
      { seq: flagged, mail_id: "n-flagged", account: "ann@example.test", sender: "Ann <ann@example.test>", subject: "Flagged one", kind: "received", flag: 1, sender_image: "" },
      { seq: flagged + 1, mail_id: "n-missing", account: "bob@example.test", sender: "Sender <s@example.test>", subject: "n-missing", kind: "sent", flag: 0, sender_image: "" },
    ]);
  });

  it("puts the sender picture only on the newest new-mail event, choosing the first fitting inline PNG or JPEG", async () => {
    clearNotifications();
    const logo = png(300);
    mail("n-older", { inline_images: [{ cid: "logo@x", location: "", type: "image/png", data: logo }] });
    // The first three are passed over: part1@x is a PNG whose id names no logo, avatar or photo,
    // BrandLogo@x is a GIF, and avatar-big@x has 180,004 base64 characters. Profile.Photo@x is
    // taken although its type is in capitals, and logo2@x comes too late.
    mail("n-newest", {
      inline_images: [
        { cid: "part1@x", location: "", type: "image/png", data: png(50) },
        { cid: "BrandLogo@x", location: "", type: "image/gif", data: png(50) },
        { cid: "avatar-big@x", location: "", type: "image/jpeg", data: "A".repeat(180_004) },
        { cid: "Profile.Photo@x", location: "", type: "IMAGE/JPEG", data: logo },
        { cid: "logo2@x", location: "", type: "image/png", data: png(10) },
      ],
    });
    const start = notify({ mail_id: "n-start" });
    // The older event has a usable logo and still gets no picture. The last event is of kind sent,
    // so the newest new-mail event is the one in the middle.
    notify({ mail_id: "n-older" });
    notify({ mail_id: "n-newest" });
    notify({ mail_id: "n-after-sent", kind: "sent" });
    const answer = await poll(start);
    assert.deepEqual(
      answer.events.map((e: any) => [e.mail_id, e.sender_image]),
      [
        ["n-older", ""],
        ["n-newest", `data:image/jpeg;base64,${logo}`],
        ["n-after-sent", ""],
      ],
    );
  });

  it("reports the host's switches from the settings and the latest window command", async () => {
    // Only three of the five switches are turned off. The two for sent mail must stay on, which
    // shows that they do not follow the general ones.
    const saved = await host.post("/api/settings", { desktop_notifications: false, notification_sound: false, calendar_reminders: false });
    assert.equal(saved.status, 200, saved.text);
    const command = await host.post("/api/desktop-command", { action: "tray" });
    assert.equal(command.status, 200, command.text);
    const answer = await poll();
    assert.deepEqual(
      { enabled: answer.enabled, sound: answer.sound, sent_sound: answer.sent_sound, sent_enabled: answer.sent_enabled, reminders_enabled: answer.reminders_enabled },
      { enabled: false, sound: false, sent_sound: true, sent_enabled: true, reminders_enabled: false },
    );
    assert.equal(answer.desktop_command.action, "tray");
    assert.match(answer.desktop_command.id, /^[0-9a-f]{24}$/);
    // The host is shared with the tests that follow, so the switches are turned on again.
    await host.post("/api/settings", { desktop_notifications: true, notification_sound: true, calendar_reminders: true });
  });
});

describe("/api/test-notification", () => {
  it("adds a sent or new-mail test event that the next poll delivers", async () => {
    clearNotifications();
    // The cursor is taken before the test events are added, so the later poll returns these three
    // and nothing older.
    const { cursor } = await poll();
    // The last case sends a body without a kind, which counts as new mail.
    const cases: Array<[unknown, string]> = [
      ["sent", "test_sent"],
      ["received", "test_received"],
      [undefined, "test_received"],
    ];
    for (const [kind] of cases) {
      const answer = await host.post("/api/test-notification", kind === undefined ? {} : { kind });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json(), { message: TEST_ANSWER });
    }
    const answer = await poll(cursor);
    assert.deepEqual(answer.events.map((e: any) => e.kind), cases.map(([, kind]) => kind));
    for (const event of answer.events) {
      assert.match(event.mail_id, /^test-[0-9a-f]{24}$/);
      assert.equal(event.account, "");
      assert.equal(event.sender, "Tolm Mail");
      assert.equal(event.subject, "Prófun pósthljóðs.");
      assert.equal(event.flag, 0);
      assert.equal(event.sender_image, "");
    }
    // Two of the three events are of the same kind, so distinct ids show that each request makes
    // its own.
    assert.equal(new Set(answer.events.map((e: any) => e.mail_id)).size, 3);
  });
});

describe("/api/sync and /api/sync-status", () => {
  it("answer from an idle scheduler, and a sync with no connected account is refused", async () => {
    const status = await host.get("/api/sync-status");
    assert.equal(status.status, 200);
    assert.deepEqual(status.json(), { running: false, checking: false, reports: [], last_check: "" });
    // No account has been connected, so an empty address, an unknown one and a missing one all get
    // the same refusal.
    for (const body of [{ address: "" }, { address: "nobody@example.test" }, {}]) {
      const answer = await host.post("/api/sync", body);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { error: "Connect the account in Settings first." });
    }
  });
});
