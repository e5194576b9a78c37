/** Crafted messages and the record fields each must give, shared by the parser and import tests. */
import type { ParsedMessage } from "../../../service/reading/mime_parse";

/**
 * The optional \r in the pattern keeps line ends that are already CRLF from gaining a second \r.
 * The text is encoded as UTF-8, so bytes in another charset have to be appended outside this call.
 */
export const crlf = (s: string) => Buffer.from(s.replace(/\r?\n/g, "\r\n"), "utf8");
export const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * The file name comes in two pieces: the first is percent-encoded and ends in %20, the second is a
 * plain quoted string, and together they give "skýrsla loka.pdf". The two Authentication-Results
 * headers must be joined by a newline in their order. The image has a Content-ID and no
 * disposition, so it is expected among the images and not among the files.
 */
const alternativeInMixed = crlf(`From: =?UTF-8?Q?J=C3=B3n?= <jon@example.is>
To: a@example.is
Cc: b@example.is
Subject: =?UTF-8?B?SMOmIMOpZw==?=
Date: Tue, 1 Jul 2003 10:52:37 +0200
Message-ID: <m1@example.is>
In-Reply-To: <m0@example.is>
References: <a@x> <m0@example.is>
Reply-To: r@example.is
Authentication-Results: mx1; spf=pass
Authentication-Results: mx2; dkim=pass
Content-Type: multipart/mixed; boundary="outer"

--outer
Content-Type: multipart/alternative; boundary="alt"

--alt
Content-Type: text/plain; charset=utf-8
Content-Transfer-Encoding: quoted-printable

Hall=C3=B3 heimur
--alt
Content-Type: text/html; charset=utf-8

<p>Halló <b>heimur</b></p>
--alt--
--outer
Content-Type: application/pdf
Content-Disposition: attachment; filename*0*=utf-8''sk%C3%BDrsla%20;
 filename*1="loka.pdf"
Content-Transfer-Encoding: base64

${Buffer.from("%PDF-1").toString("base64")}
--outer
Content-Type: image/png
Content-ID: <logo@x>
Content-Transfer-Encoding: base64

${png.toString("base64")}
--outer--
`);

/**
 * The start parameter names the second part as root, so taking the first HTML part would give the
 * wrong body. The picture has both a Content-ID and an attachment disposition and is expected in
 * both lists.
 */
const related = crlf(`From: a@x
Subject: rel
Content-Type: multipart/related; boundary=r; start="<root@x>"; type="text/html"

--r
Content-Type: text/html; charset=utf-8
Content-ID: <other@x>

<p>not the root</p>
--r
Content-Type: text/html; charset=utf-8
Content-ID: <root@x>

<p>root <img src="cid:pic@x"></p>
--r
Content-Type: image/png; name="pic.png"
Content-ID: <pic@x>
Content-Disposition: attachment
Content-Transfer-Encoding: base64

${png.toString("base64")}
--r--
`);

/**
 * The attached message counts as a file with the fallback name "attachment", and the CSV inside it
 * is listed as well, its name decoded. Its inner text must stay out of the outer body.
 */
const attachedMessage = crlf(`From: a@x
Subject: fwd
Content-Type: multipart/mixed; boundary=m

--m
Content-Type: text/plain

outer text
--m
Content-Type: message/rfc822
Content-Disposition: attachment

From: inner@x
Subject: inner
Content-Type: multipart/mixed; boundary=i

--i
Content-Type: text/plain

inner text
--i
Content-Type: text/csv; name="=?utf-8?Q?t=C3=B6flur.csv?="
Content-Disposition: attachment

a,b
--i--
--m--
`);

/**
 * Only the headers pass through crlf; the body byte E9 is appended raw, since encoding it as UTF-8
 * would turn it into two bytes. It is not valid UTF-8, so under an unknown charset it must be read
 * as Latin-1.
 */
const unknownCharset = Buffer.concat([crlf("From: a@x\nSubject: x\nContent-Type: text/plain; charset=x-unknown-thing\n\n"), Buffer.from("caf\xe9", "latin1")]);
/**
 * The same unknown charset with valid UTF-8 bytes: UTF-8 has to be tried before Latin-1, or "é"
 * would come out as two characters.
 */
const unknownCharsetUtf8 = Buffer.concat([crlf("From: a@x\nContent-Type: text/plain; charset=x-unknown-thing\n\n"), Buffer.from("café", "utf8")]);
/**
 * Here the charset is known, so there is no fallback to Latin-1 and the bad byte becomes U+FFFD.
 */
const mislabelled = Buffer.concat([crlf("From: a@x\nContent-Type: text/plain; charset=utf-8\n\n"), Buffer.from("caf\xe9", "latin1")]);
const latin1 = Buffer.concat([crlf("From: a@x\nContent-Type: text/plain; charset=iso-8859-1\n\n"), Buffer.from("\xfe\xf0", "latin1")]);
const noHeaders = crlf("X-Other: 1\n\nJust text\n");
/**
 * Block elements and br each start a new line, which explains the leading newline of the wanted
 * body, while the style and script contents are dropped. The zone -0000 is read as UTC.
 */
const htmlOnly = crlf(`From: a@x
Date: 1 Jul 2003 10:52 -0000
Content-Type: text/html; charset=utf-8

<html><head><style>body{color:red}</style></head><body><p>One</p><div>Two<br>Three</div><script>alert(1)</script></body></html>`);
const htmlOnlyMultipart = crlf(`From: a@x
Content-Type: multipart/mixed; boundary=h

--h
Content-Type: text/html

<style>.a{color:red}</style><p>One</p>
--h--
`);
/**
 * With no boundary to split on, everything after the headers is taken as the plain body.
 */
const noBoundary = crlf("From: a@x\nSubject: nb\nContent-Type: multipart/mixed\n\nbody without parts\n");
/**
 * No usable header and a NUL byte: parsing must still return a record with the placeholder sender
 * and subject.
 */
const garbage = Buffer.from([0xff, 0x00, 0x3a, 0x0d, 0x0a, 0x2d, 0x2d, 0xfe, 0x0a, 0x0a, 0x3c]);

/**
 * A case states only the fields it is about. Files pair a name with a type; images pair a
 * Content-ID, without its angle brackets, with a type.
 */
export type Want = Partial<ParsedMessage> & { files?: Array<[string, string]>; images?: Array<[string, string]>; bodyHas?: string[]; bodyLacks?: string[] };

/**
 * Plain text keeps the message's CRLF line ends, as in "Just text\r\n", whereas text derived from
 * HTML uses bare \n. In a multipart message the line break before a boundary belongs to the
 * boundary, so "Halló heimur" ends without one.
 */
export const cases: Array<[string, Buffer, Want]> = [
  ["alternative inside mixed", alternativeInMixed, {
    sender: "Jón <jon@example.is>", recipient: "a@example.is", cc: "b@example.is", subject: "Hæ ég",
    body: "Halló heimur", html_body: "<p>Halló <b>heimur</b></p>", stamp: "2003-07-01T08:52:37+00:00",
    message_id: "<m1@example.is>", in_reply_to: "<m0@example.is>", references_header: "<a@x> <m0@example.is>",
    reply_to: "r@example.is", auth_results: "mx1; spf=pass\nmx2; dkim=pass",
    files: [["skýrsla loka.pdf", "application/pdf"]], images: [["logo@x", "image/png"]],
  }],
  ["related with start", related, {
    html_body: '<p>root <img src="cid:pic@x"></p>', bodyHas: ["root"], bodyLacks: ["not the root"],
    files: [["pic.png", "image/png"]], images: [["pic@x", "image/png"]],
  }],
  ["attached message holding a file", attachedMessage, { body: "outer text", files: [["attachment", "message/rfc822"], ["töflur.csv", "text/csv"]], images: [] }],
  ["unknown charset, Latin-1 bytes", unknownCharset, { body: "café" }],
  ["unknown charset, UTF-8 bytes", unknownCharsetUtf8, { body: "café" }],
  ["mislabelled utf-8", mislabelled, { body: "caf\uFFFD" }],
  ["true Latin-1", latin1, { body: "þð" }],
  ["no Subject, From or Date", noHeaders, { sender: "Unknown", subject: "(No subject)", recipient: "", body: "Just text\r\n", files: [] }],
  ["HTML only with style and script", htmlOnly, { body: "\nOne\nTwo\nThree", stamp: "2003-07-01T10:52:00+00:00" }],
  ["HTML-only multipart", htmlOnlyMultipart, { body: "\nOne", bodyLacks: ["color"] }],
  ["multipart without boundary", noBoundary, { subject: "nb", body: "body without parts\r\n" }],
  ["garbage", garbage, { sender: "Unknown", subject: "(No subject)" }],
];

