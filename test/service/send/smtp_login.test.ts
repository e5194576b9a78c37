/*
 * Checks smtpSignInTest against four local SMTP peers and separates its outcomes: a sign-in that
 * succeeds over a secured connection, a ProtocolError when the server refuses the password, and a
 * NetworkError when no acceptable connection comes about. The peers start once and are shared, so
 * their signIns lists grow from test to test. The assertions therefore read the last entry, or
 * look at a peer that should have none.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { NetworkError, ProtocolError } from "../../../service/failures";
import { smtpSignInTest } from "../../../service/send/smtp_login";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { testCa } from "../../peers/test_ca";

let implicit: SmtpPeer;
let starttls: SmtpPeer;
let noStarttls: SmtpPeer;
let untrusted: SmtpPeer;
const USER = "anna@example.test";
const PASSWORD = "rétt-lykilorð";

before(async () => {
  const ca = testCa();
  [implicit, starttls, noStarttls, untrusted] = await Promise.all([
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    startSmtpPeer({ mode: "starttls", cert: ca.serverCert, key: ca.serverKey }),
    startSmtpPeer({ mode: "starttls", cert: ca.serverCert, key: ca.serverKey, withoutStartTls: true }),
    startSmtpPeer({ mode: "ssl", cert: ca.untrustedCert, key: ca.untrustedKey }),
  ]);
  for (const peer of [implicit, starttls, noStarttls, untrusted]) peer.addUser(USER, PASSWORD);
});

after(async () => {
  // The optional call matters when the before hook failed: the peers are then still undefined, and
  // cleanup must not throw over the first error.
  await Promise.all([implicit, starttls, noStarttls, untrusted].map((p) => p?.close()));
});

const endpoint = (port: number, mode: "ssl" | "starttls") => ({ host: "127.0.0.1", port, mode, programDir: testCa().programDir, timeoutMs: 5000 });

test("password sign-in over implicit TLS and over STARTTLS", async () => {
  await smtpSignInTest(endpoint(implicit.port, "ssl"), USER, { password: PASSWORD });
  await smtpSignInTest(endpoint(starttls.port, "starttls"), USER, { password: PASSWORD });
  assert.deepEqual(
    [implicit.signIns.at(-1), starttls.signIns.at(-1)].map((s) => [s?.ok, s?.secure]),
    [[true, true], [true, true]],
  );
});

test("a server that does not offer STARTTLS never sees the password", async () => {
  await assert.rejects(smtpSignInTest(endpoint(noStarttls.port, "starttls"), USER, { password: PASSWORD }), (e) => e instanceof NetworkError);
  assert.deepEqual(noStarttls.signIns, []);
});

test("refusals and connection failures are told apart and carry no server words", async () => {
  await assert.rejects(smtpSignInTest(endpoint(implicit.port, "ssl"), USER, { password: "rangt" }), (e: unknown) => {
    assert.ok(e instanceof ProtocolError);
    assert.ok(!String((e as Error).message).includes("Invalid username"));
    return true;
  });
  // This peer knows USER with the same password, so its certificate is what sets it apart from the
  // implicit one. The empty list below shows the failure came before any sign-in.
  await assert.rejects(smtpSignInTest(endpoint(untrusted.port, "ssl"), USER, { password: PASSWORD }), (e) => e instanceof NetworkError);
  assert.equal(untrusted.signIns.length, 0);
  // Port 0 lets the system pick a free port. Closing the listener leaves a number where a
  // connection attempt should find nobody.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  await assert.rejects(smtpSignInTest(endpoint(port, "ssl"), USER, { password: PASSWORD }), (e) => e instanceof NetworkError);
});
