/**
 * The live sign-in tests run before an account is saved, each on a fresh connection that sync
 * never shares: IMAP LOGIN (or XOAUTH2 for a new grant), POP3 USER/PASS, SMTP AUTH.
 */
import { GENERIC_FAILURE, ProtocolError, UserError } from "../failures";
import type SMTPConnection from "nodemailer/lib/smtp-connection";
import type { LockScope } from "../locks";
import { smtpLogin, smtpSignInTest } from "../send/smtp_login";
import type { ServiceContext } from "../service_context";
import { ImapSession } from "../sync/imap_session";
import { popSignIn } from "../sync/pop_client";
import type { OAuthSignInTarget, SignInTarget, SignInTests } from "./accounts";
import type { AccountRecord } from "./connected_accounts";
import { access_token, sasl } from "./oauth_mail";

const IMAP_TIMEOUT = 20_000;
const OAUTH_PROOF_TIMEOUT = 25_000;
const POP_TIMEOUT = 25_000;
const SMTP_TIMEOUT = 25_000;

async function imapSignIn(target: SignInTarget, programDir: string): Promise<void> {
  const session = await ImapSession.connect({ host: target.config.imap_host, port: target.config.imap_port, programDir, timeoutMs: IMAP_TIMEOUT });
  try {
    await session.login(target.address, target.password);
    await session.logout();
  } finally {
    session.close();
  }
}

async function popTest(target: SignInTarget, programDir: string): Promise<void> {
  try {
    await popSignIn({ host: target.config.imap_host, port: target.config.imap_port, programDir, user: target.address, password: target.password, timeoutMs: POP_TIMEOUT });
  } catch (error) {
    // A POP3 refusal answers with the general text, like a request that lacks its fields.
    if (error instanceof ProtocolError) throw new UserError(GENERIC_FAILURE);
    throw error;
  }
}

export const LIVE_SIGN_IN: SignInTests = {
  incoming: (target, programDir) => (target.config.incoming_protocol === "pop" ? popTest(target, programDir) : imapSignIn(target, programDir)),
  async incomingOAuth(target: OAuthSignInTarget, programDir: string) {
    sasl(target.address, target.accessToken);
    const session = await ImapSession.connect({ host: target.config.imap_host, port: target.config.imap_port, programDir, timeoutMs: OAUTH_PROOF_TIMEOUT });
    try {
      await session.authenticateXOAuth2(target.address, target.accessToken);
      await session.logout();
    } finally {
      session.close();
    }
  },
  outgoing: (target, programDir) =>
    smtpSignInTest(
      { host: target.config.smtp_host, port: target.config.smtp_port, mode: target.config.smtp_mode, programDir, timeoutMs: SMTP_TIMEOUT },
      target.address,
      { password: target.password },
    ),
};

export const IMAP_OAUTH_REFUSED = "Póstþjónn hafnaði OAuth-aðgangi. Tengdu aftur og athugaðu IMAP-heimildir reikningsins.";
export const SMTP_OAUTH_REFUSED =
  "Póstþjónn hafnaði OAuth-sendingu. Athugaðu SMTP.Send-heimild og SMTP AUTH-stefnu hjá Microsoft, eða tengdu Google-reikninginn aftur.";

/** Signs an IMAP session in as the account: LOGIN with its password, or XOAUTH2 with a fresh token. */
export async function imap_login(ctx: ServiceContext, session: ImapSession, address: string, account: AccountRecord, scope?: LockScope): Promise<void> {
  if (account.auth_kind !== "oauth") return session.login(address, typeof account.password === "string" ? account.password : "");
  const token = await access_token(ctx, address, account, scope);
  try {
    await session.authenticateXOAuth2(address, token);
  } catch (error) {
    if (error instanceof ProtocolError) throw new UserError(IMAP_OAUTH_REFUSED);
    throw error;
  }
}

/** Signs an SMTP connection in as the account (EHLO has been sent by the connection). */
export async function smtp_login(ctx: ServiceContext, connection: SMTPConnection, address: string, account: AccountRecord, scope?: LockScope): Promise<void> {
  if (account.auth_kind !== "oauth") return smtpLogin(connection, address, { password: typeof account.password === "string" ? account.password : "" });
  const token = await access_token(ctx, address, account, scope);
  try {
    await smtpLogin(connection, address, { accessToken: token, sasl: (t) => sasl(address, t) });
  } catch (error) {
    if (error instanceof ProtocolError) throw new UserError(SMTP_OAUTH_REFUSED);
    throw error;
  }
}
