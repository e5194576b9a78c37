/*
 * Runs failureText over a table of thrown values and compares each result with one fixed text.
 * Provider refusals, network trouble and other failures each have their own text, while a
 * UserError passes its own message through.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  failureText, GENERIC_FAILURE, NETWORK_FAILURE, NetworkError, PROVIDER_FAILURE, ProtocolError, StoreBusyError, UserError,
} from "../../service/failures";

/**
 * The default message holds password-like text, so a result that copied any of it would fail the
 * exact comparison.
 */
function withCode(code: string, message = "detail with a secret p4ssw0rd"): Error {
  return Object.assign(new Error(message), { code });
}

test("failures map to the fixed texts by kind, in order", () => {
  // Rows differ in how the kind is recognised: by class, by a code property, or, for the time-out
  // of an abort, by the error's name alone. The last row is a bare string, since JavaScript can
  // throw values that are not errors.
  const cases: Array<[string, unknown, string]> = [
    ["imap refusal", new ProtocolError("imap", "NO [AUTHENTICATIONFAILED] user p4ssw0rd"), PROVIDER_FAILURE],
    ["smtp refusal", new ProtocolError("smtp", "535 bad"), PROVIDER_FAILURE],
    ["our network failure", new NetworkError("lost"), NETWORK_FAILURE],
    ["refused connection", withCode("ECONNREFUSED"), NETWORK_FAILURE],
    ["reset", withCode("ECONNRESET"), NETWORK_FAILURE],
    ["dns", withCode("ENOTFOUND"), NETWORK_FAILURE],
    ["dns retry", withCode("EAI_AGAIN"), NETWORK_FAILURE],
    ["socket time-out", withCode("ETIMEDOUT"), NETWORK_FAILURE],
    ["tls name", withCode("ERR_TLS_CERT_ALTNAME_INVALID"), NETWORK_FAILURE],
    ["tls chain", withCode("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), NETWORK_FAILURE],
    ["self-signed", withCode("DEPTH_ZERO_SELF_SIGNED_CERT"), NETWORK_FAILURE],
    ["abort time-out", Object.assign(new Error("t"), { name: "TimeoutError" }), NETWORK_FAILURE],
    ["validation", new UserError("Ógild mappa."), "Ógild mappa."],
    // Local failures are not network failures: the user must not be sent to check the server.
    ["full disk", withCode("ENOSPC"), GENERIC_FAILURE],
    ["permission", withCode("EACCES"), GENERIC_FAILURE],
    ["read-only file system", withCode("EROFS"), GENERIC_FAILURE],
    ["missing file", withCode("ENOENT"), GENERIC_FAILURE],
    ["store busy", new StoreBusyError(), GENERIC_FAILURE],
    ["sqlite", withCode("SQLITE_CONSTRAINT_PRIMARYKEY"), GENERIC_FAILURE],
    ["plain error", new Error("boom p4ssw0rd"), GENERIC_FAILURE],
    ["thrown text", "p4ssw0rd", GENERIC_FAILURE],
  ];
  // The row's name is the assertion message, so a failure points to the case.
  for (const [name, error, expected] of cases) assert.equal(failureText(error), expected, name);
});
