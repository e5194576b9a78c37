/*
 * Checks how the end of a send becomes a delivery state and a note for the user, without any
 * server. Failures are built as plain error objects and passed to failedOutcome with the phase
 * they happened in and the row's state read afterwards. The cases turn on whether the message may
 * already have been taken: a clear refusal is "failed", a broken exchange while transmitting is
 * "uncertain". Accepted sends go through acceptedOutcome, where refused recipients change only the
 * note and the partial flag.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NetworkError, UserError } from "../../../service/failures";
import {
  acceptedOutcome,
  type DeliveryPhase,
  failedOutcome,
  NOTE_BEFORE_DELIVERY,
  NOTE_PARTIAL,
  NOTE_REFUSED,
  NOTE_SIGN_IN,
  NOTE_UNCERTAIN,
} from "../../../service/send/delivery_outcome";
import { smtpFailure } from "../../../service/send/smtp_login";

/** nodemailer's error shapes, as observed against smtp-server. */
const nm = (code: string, command: string, responseCode?: number) =>
  Object.assign(new Error(`${responseCode ?? ""} server words`), { code, command, ...(responseCode ? { responseCode } : {}) });

/**
 * Chosen unlike any of the fixed notes, so the table can show that the text of a UserError reaches
 * the user unchanged.
 */
const OAUTH_TEXT = "OAuth refused: reconnect.";

test("every outcome of a send maps to its state and note", () => {
  // The row's state can outweigh the error. A row that is gone or already "sent" stays unchanged
  // even after a 554, and one found "submitting" or "uncertain" becomes uncertain although the
  // error came before sending. In the "before" phase errors pass through smtpFailure first where
  // the SMTP login would raise them, which is how EAUTH gets the sign-in note.
  const rows: Array<[string, DeliveryPhase, unknown, string | null, string, string]> = [
    // name, phase, error, row state read after the failure, state, note
    ["sender refused", "transmitting", nm("EENVELOPE", "MAIL FROM", 550), "submitting", "failed", NOTE_REFUSED],
    ["every recipient refused", "transmitting", nm("EENVELOPE", "RCPT TO", 550), "submitting", "failed", NOTE_REFUSED],
    ["DATA command refused", "transmitting", nm("EENVELOPE", "DATA", 554), "submitting", "failed", NOTE_REFUSED],
    ["554 after the final dot", "transmitting", nm("EMESSAGE", "DATA", 554), "submitting", "failed", NOTE_REFUSED],
    ["above the advertised SIZE", "transmitting", nm("EMESSAGE", "MAIL FROM"), "submitting", "failed", NOTE_REFUSED],
    ["drop mid-DATA", "transmitting", nm("ECONNECTION", "CONN"), "submitting", "uncertain", NOTE_UNCERTAIN],
    ["stalled final reply", "transmitting", nm("ETIMEDOUT", "CONN"), "submitting", "uncertain", NOTE_UNCERTAIN],
    ["protocol confusion while sending", "transmitting", nm("EPROTOCOL", "DATA"), "submitting", "uncertain", NOTE_UNCERTAIN],
    ["an error without a code while sending", "transmitting", new Error("x"), "submitting", "uncertain", NOTE_UNCERTAIN],
    ["wrong password", "before", smtpFailure(nm("EAUTH", "AUTH PLAIN", 535)), "queued", "failed", NOTE_SIGN_IN],
    ["OAuth refusal", "before", new UserError(OAUTH_TEXT), "queued", "failed", OAUTH_TEXT],
    ["TLS failure", "before", smtpFailure(nm("ETLS", "CONN")), "queued", "failed", NOTE_BEFORE_DELIVERY],
    ["socket refused", "before", smtpFailure(nm("ESOCKET", "CONN")), "queued", "failed", NOTE_BEFORE_DELIVERY],
    ["DNS", "before", new NetworkError("dns", "EDNS"), "queued", "failed", NOTE_BEFORE_DELIVERY],
    ["a bug before sending", "before", new TypeError("x"), "queued", "failed", NOTE_BEFORE_DELIVERY],
    ["failed draft save stays failed", "before", new UserError("Enter at least one recipient."), "failed", "failed", "Enter at least one recipient."],
    ["already uncertain before sending", "before", new UserError("Delivery status is uncertain."), "uncertain", "uncertain", NOTE_UNCERTAIN],
    ["already submitting before sending", "before", new NetworkError(), "submitting", "uncertain", NOTE_UNCERTAIN],
    ["row removed meanwhile", "transmitting", nm("ECONNECTION", "CONN"), null, "unchanged", ""],
    ["sync found the Sent copy", "transmitting", nm("ECONNECTION", "CONN"), "sent", "unchanged", ""],
    ["refused but already sent", "transmitting", nm("EMESSAGE", "DATA", 554), "sent", "unchanged", ""],
  ];
  for (const [name, phase, error, rowState, state, note] of rows) {
    const outcome = failedOutcome(phase, error, rowState);
    // The name is part of both arrays so that a failed comparison shows which row it was. An
    // "unchanged" outcome carries no note, which the table writes as an empty string.
    assert.deepEqual([name, outcome.state, "note" in outcome ? outcome.note : ""], [name, state, note]);
  }
});

test("a server's words never become the note", () => {
  const words = "550 5.7.1 secret-internal-relay denied";
  for (const code of ["EENVELOPE", "EMESSAGE", "ECONNECTION", "EAUTH"]) {
    for (const phase of ["before", "transmitting"] as const) {
      // The server's words are placed in the error's message for each pairing of code and phase,
      // so a note built from that message would be caught. An outcome without a note passes as
      // well.
      const outcome = failedOutcome(phase, Object.assign(new Error(words), { code }), "submitting");
      assert.ok(!("note" in outcome) || !outcome.note.includes("secret-internal"), `${code} ${phase}`);
    }
  }
});

test("acceptance with and without refused recipients", () => {
  assert.deepEqual(acceptedOutcome({ rejected: [] }), { state: "sent", note: "", partial: false });
  // A missing list of refused recipients counts as an empty one.
  assert.deepEqual(acceptedOutcome({}), { state: "sent", note: "", partial: false });
  // One accepted recipient is enough for "sent": the state stays the same, and only the note and
  // the flag tell that somebody was left out.
  assert.deepEqual(acceptedOutcome({ rejected: ["b@example.test"] }), { state: "sent", note: NOTE_PARTIAL, partial: true });
});
