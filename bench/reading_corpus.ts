/**
 * Synthetic raw mail for the reading benchmark: plain text, table-and-inline-style newsletters,
 * messages with big base64 attachments, multipart/related with inline PNGs, and text in charsets
 * nobody knows. Deterministic per seed, except attachment bytes, which are random (incompressible,
 * as real PDFs and photos are).
 */
import { randomBytes } from "node:crypto";
import zlib from "node:zlib";

/**
 * Letters here all fit in Latin-1 and none is special in HTML. unknownCharsetMail relies on the
 * first when it writes one byte per character, and article on the second when it puts words into
 * tags unescaped. The trailing space on the first string keeps its last word apart from the next
 * string's first.
 */
const WORDS = (
  "póstur fundur skýrsla reikningur samningur verkefni áætlun tilboð kvittun fréttabréf vikan sending dagskrá " +
  "uppfærsla viðburður skráning afsláttur verslun nýjung sumar vetur hátíð þjónusta aðild félag tónleikar"
).split(" ");
const COLORS = ["#1a1a1a", "#333333", "#0b5cad", "#c0392b", "#ffffff", "#f4f4f4", "#e8eef5", "#6b6b6b"];
const FONTS = ["Helvetica,Arial,sans-serif", "Georgia,'Times New Roman',serif", "'Segoe UI',Roboto,Arial,sans-serif"];

export type Random = () => number;

/**
 * A linear congruential generator whose whole state is one unsigned 32-bit number. The product
 * stays below 2^53, so double arithmetic is exact before `>>> 0` reduces it modulo 2^32. Results
 * lie in [0, 1): seed 0 moves to state 1013904223 and returns about 0.236. Adding, removing or
 * reordering a draw in a caller changes all the text that follows it.
 */
export function seeded(seed: number): Random {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * The index stays below the list length because random() never reaches 1. An empty list would
 * yield undefined in spite of the `!`.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

export function words(random: Random, chars: number): string {
  const out: string[] = [];
  let length = 0;
  while (length < chars) {
    const word = pick(random, WORDS);
    out.push(word);
    // The extra 1 counts the joining space, though the last word has none. The result is therefore
    // `chars` long, or one shorter when the count lands exactly on it: a six-letter word for chars
    // = 7 counts as 7 and gives 6 characters. Otherwise the slice may cut the last word short.
    length += word.length + 1;
  }
  return out.join(" ").slice(0, chars);
}

function paragraphs(random: Random, chars: number): string {
  const out: string[] = [];
  let length = 0;
  // Adds whole paragraphs of 51 to 450 characters, period included, so the text can run past
  // `chars` by most of a paragraph. The 2 added per paragraph stands for the blank-line separator,
  // which is a bare "\n\n"; callers must turn it into CRLF.
  while (length < chars) {
    const line = `${words(random, 50 + Math.floor(random() * 400))}.`;
    out.push(line.charAt(0).toUpperCase() + line.slice(1));
    length += line.length + 2;
  }
  return out.join("\n\n");
}

// ---- transfer encodings -------------------------------------------------------------------

/** Standard Base64 broken into 76-character lines. */
export function base64Lines(bytes: Buffer): string {
  const text = bytes.toString("base64");
  const lines: string[] = [];
  // A multiple of four characters per line means each full line decodes on its own, to 57 bytes.
  // There is no line break after the last line, so callers add the CRLF that must come before the
  // next boundary.
  for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
  return lines.join("\r\n");
}

/**
 * Upper case because quoted-printable requires upper-case hex digits.
 */
const HEX = "0123456789ABCDEF";

/** Quoted-printable of the UTF-8 text, with soft breaks before 76 characters. */
export function quotedPrintable(text: string): string {
  const out: string[] = [];
  // Real line breaks are split off first and come back as CRLF, so LF input is fine and blank
  // lines survive as empty entries.
  for (const line of text.split(/\r?\n/)) {
    const bytes = Buffer.from(line, "utf8");
    let current = "";
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      const last = i === bytes.length - 1;
      // Byte 61 is "=", the escape character, so it must itself be escaped. A space or tab is
      // escaped only at the end of a line, where mail transport may strip it. Bytes above 126 are
      // escaped one by one: "ó" becomes =C3=B3.
      const literal = (b >= 33 && b <= 126 && b !== 61) || ((b === 32 || b === 9) && !last);
      const piece = literal ? String.fromCharCode(b) : `=${HEX[b >> 4]}${HEX[b & 15]}`;
      // Stopping at 75 leaves room for the "=" of the soft break, which makes 76 at most. A piece
      // is added whole, so an escape like =C3 is never cut. A break may fall between two bytes of
      // one character, which is harmless because decoders rejoin the bytes before applying the
      // charset.
      if (current.length + piece.length > 75) {
        out.push(`${current}=`);
        current = "";
      }
      current += piece;
    }
    out.push(current);
  }
  return out.join("\r\n");
}

/**
 * Header values must be ASCII. Printable ASCII passes unchanged, and a single other character puts
 * the whole text into one Base64 encoded word. unknownCharsetMail depends on this, since it writes
 * its head as ASCII although its subject has Icelandic letters.
 */
function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

// ---- PNG ----------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Eight shift steps work out the CRC remainder of one byte value ahead of time, using the
    // bit-reversed CRC-32 polynomial that PNG uses. crc32 can then handle a byte with one lookup.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed 32-bit result in JavaScript. `>>> 0` makes it unsigned again; without it,
  // about half of all checksums would be negative and writeUInt32BE in chunk would throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length field, and the length counts the data
  // alone. An empty IEND chunk is thus 12 bytes: a zero length, four type letters and the CRC.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid RGB PNG of noise (so it does not compress away): about 3·width·height bytes. */
export function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Fills the last five of the 13 header bytes: 8 bits per channel, colour type 2 for RGB, then
  // the default compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const noise = randomBytes(height * (1 + 3 * width));
  // Each row starts with a filter byte, which must be a defined filter type; a random value there
  // would make most images undecodable. Zero means unfiltered. At 80 by 60 a row takes 241 bytes
  // and the buffer 14460.
  for (let row = 0; row < height; row++) noise[row * (1 + 3 * width)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(noise, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---- newsletter HTML ----------------------------------------------------------------------

function sheet(random: Random): string {
  const rules: string[] = [
    "body{margin:0;padding:0;-webkit-text-size-adjust:100%;}",
    "table,td{border-collapse:collapse;mso-table-lspace:0pt;mso-table-rspace:0pt;}",
    "img{border:0;outline:none;text-decoration:none;-ms-interpolation-mode:bicubic;}",
    "a[x-apple-data-detectors]{color:inherit !important;text-decoration:none !important;}",
    "@media only screen and (max-width:620px){.container{width:100% !important}.stack{display:block !important;width:100% !important}}",
    "@font-face{font-family:'Brand';src:url(https://fonts.example.is/brand.woff2) format('woff2');}",
  ];
  // These 30 classes match the `c${n % 30}` that article puts on title cells, so the two numbers
  // must change together. Sizes come from i and colours and fonts from the generator: i = 5 gives
  // 17px text, 23px line height and 4px 16px padding.
  for (let i = 0; i < 30; i++) {
    rules.push(
      `.c${i}{color:${pick(random, COLORS)};font-family:${pick(random, FONTS)};font-size:${12 + (i % 8)}px;line-height:${18 + (i % 10)}px;` +
        `padding:${i % 4 * 4}px ${i % 3 * 8}px;background-image:url(https://cdn.example.is/bg/${i}.png);}`,
    );
  }
  return `<style type="text/css">\n${rules.join("\n")}\n</style>`;
}

/**
 * One story as a run of table rows, valid only inside the 600-pixel container table that
 * newsletterHtml leaves open. `n` numbers the story within the letter and `seed` identifies the
 * letter, so links and image addresses differ between stories.
 */
function article(random: Random, n: number, seed: number): string {
  const font = pick(random, FONTS);
  // Ampersands are written as `&amp;` because the link goes straight into href attributes. The
  // rows append `&amp;p=1` and `&amp;p=2`, which gives the text link and the button different
  // targets.
  const link = `https://news.example.is/r/${seed}/${n}?utm_source=newsletter&amp;utm_medium=email&amp;utm_campaign=vika-${seed % 52}&amp;u=${Math.floor(random() * 1e9)}`;
  const image = `https://cdn.example.is/images/${seed}/${n}-${Math.floor(random() * 1e6)}.jpg`;
  const title = words(random, 30 + Math.floor(random() * 40));
  const text = words(random, 300 + Math.floor(random() * 600));
  // Shared by the title and text cells. The title cell adds its own font-size after this string,
  // and the later declaration wins, so titles show at 20px rather than 15px.
  const cell = `font-family:${font};font-size:15px;line-height:22px;color:${pick(random, COLORS)};mso-line-height-rule:exactly;`;
  return `
<tr><td class="c${n % 30}" style="padding:24px 32px 8px 32px;${cell}font-size:20px;font-weight:bold;">${title}</td></tr>
<tr><td style="padding:0 32px;"><a href="${link}" target="_blank" style="text-decoration:none;"><img src="${image}" width="536" height="300" alt="${title.slice(0, 30)}" style="display:block;width:100%;max-width:536px;height:auto;border:0;" class="fluid"></a></td></tr>
<tr><td style="padding:12px 32px 0 32px;${cell}"><font face="Arial" color="#333333">${text.slice(0, text.length >> 1)} <a href="${link}&amp;p=1" style="color:#0b5cad;text-decoration:underline;">${words(random, 18)}</a> <span style="color:#c0392b;font-weight:bold;">${words(random, 24)}</span> ${text.slice(text.length >> 1)}</font></td></tr>
<tr><td style="padding:16px 32px 24px 32px;" align="left"><table role="presentation" cellpadding="0" cellspacing="0" border="0"><tr>
<td class="button" bgcolor="#0b5cad" style="border-radius:4px;background-color:#0b5cad;"><a href="${link}&amp;p=2" target="_blank" style="display:inline-block;padding:12px 24px;font-family:${font};font-size:15px;color:#ffffff;text-decoration:none;border-radius:4px;">Lesa meira &rarr;</a></td>
<td width="16" style="width:16px;">&nbsp;</td>
<td class="stack" valign="middle" style="font-family:${font};font-size:12px;color:#6b6b6b;"><img src="https://cdn.example.is/icons/share-${n % 5}.png" width="16" height="16" alt="" style="vertical-align:middle;"> ${words(random, 20)}</td>
</tr></table></td></tr>
<tr><td style="padding:0 32px;"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr><td height="1" style="height:1px;line-height:1px;font-size:1px;background-color:#e8eef5;">&nbsp;</td></tr></table></td></tr>`;
}

/** A newsletter of about `chars` characters: nested tables, a style sheet, inline styles, remote images, links. */
export function newsletterHtml(chars: number, seed = 1): string {
  const random = seeded(seed);
  const head = `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html xmlns="http://www.w3.org/1999/xhtml" lang="is"><head><meta http-equiv="Content-Type" content="text/html; charset=UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Fréttabréf</title>
<!--[if mso]><xml><o:OfficeDocumentSettings><o:PixelsPerInch>96</o:PixelsPerInch></o:OfficeDocumentSettings></xml><![endif]-->
${sheet(random)}
<script>window.trackOpen && trackOpen(${seed});</script>
</head>
<body style="margin:0;padding:0;background-color:#f4f4f4;" bgcolor="#f4f4f4">
<div style="display:none;max-height:0;overflow:hidden;mso-hide:all;">${words(random, 90)}&zwnj;&nbsp;&zwnj;&nbsp;</div>
<center><table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" bgcolor="#f4f4f4"><tr><td align="center" valign="top">
<table role="presentation" class="container" width="600" cellpadding="0" cellspacing="0" border="0" align="center" style="width:600px;max-width:600px;background-color:#ffffff;">
<tr><td style="padding:16px 32px;" align="center"><a href="https://news.example.is/?s=${seed}"><img src="https://cdn.example.is/logo.png" width="180" height="48" alt="Fréttir" style="display:block;border:0;"></a></td></tr>`;
  // Built before the stories, both to know its length and to take its random words first. With one
  // seed, a larger `chars` therefore only adds stories; the head, the footer and the earlier
  // stories stay the same.
  const tail = `
<tr><td style="padding:24px 32px;font-family:Helvetica,Arial,sans-serif;font-size:11px;line-height:16px;color:#6b6b6b;" align="center">
${words(random, 160)}<br><a href="https://news.example.is/unsubscribe?u=${seed}" style="color:#6b6b6b;">Afskrá</a> | <a href="mailto:frettir@example.is?subject=Afskr%C3%A1" style="color:#6b6b6b;">frettir@example.is</a>
<img src="https://t.example.is/open/${seed}.gif" width="1" height="1" alt="" style="display:block;width:1px;height:1px;border:0;">
</td></tr></table></td></tr></table></center></body></html>`;
  const parts: string[] = [head];
  let length = head.length + tail.length;
  // Head and tail already count towards the length. If they reach `chars` alone there are no
  // stories; otherwise the result passes `chars` by less than one story.
  for (let n = 0; length < chars; n++) {
    const block = article(random, n, seed);
    parts.push(block);
    length += block.length;
  }
  parts.push(tail);
  return parts.join("");
}

// ---- messages -----------------------------------------------------------------------------

interface HeaderFields {
  /**
   * Message number. It sets the date, the sender (repeating after 97 messages), part of the
   * Message-ID and whether reply headers appear.
   */
  n: number;
  subject: string;
  contentType: string;
  /**
   * Complete header lines without a line ending, placed just before Content-Type.
   */
  extra?: string[];
}

/**
 * Returns the header block without a final line break, so each caller adds the two CRLFs that end
 * it. The Authentication-Results value runs over two lines, and the leading tab is what marks the
 * second as a continuation. Its header.b value comes from randomBytes, so it differs between runs
 * even for the same n.
 */
function headers(random: Random, fields: HeaderFields): string {
  // The month counts from zero, so 10 is November. Message 0 is the newest and each following n is
  // an hour older, which puts n = 24 exactly a day before it. Mail dates use a numeric zone, hence
  // the swap of GMT for +0000.
  const day = new Date(Date.UTC(2026, 10, 1) - fields.n * 3_600_000).toUTCString().replace("GMT", "+0000");
  const domain = pick(random, ["example.is", "frettir.example.is", "vinna.example.is"]);
  return [
    `Return-Path: <sendandi${fields.n % 97}@${domain}>`,
    `Authentication-Results: mx.example.is; dkim=pass header.d=${domain} header.s=s1 header.b=${randomBytes(6).toString("base64")};`,
    `\tspf=pass smtp.mailfrom=${domain}; dmarc=pass (p=REJECT sp=REJECT dis=NONE) header.from=${domain}`,
    `From: ${encodedWord(`Sendandi Jónsson ${fields.n % 97}`)} <sendandi${fields.n % 97}@${domain}>`,
    `To: Anna <anna@example.is>`,
    `Subject: ${encodedWord(fields.subject)}`,
    `Date: ${day}`,
    `Message-ID: <m${fields.n}.${Math.floor(random() * 1e9)}@${domain}>`,
    ...(fields.n % 3 === 0 ? [`In-Reply-To: <m${fields.n - 1}@${domain}>`, `References: <m${fields.n - 2}@${domain}> <m${fields.n - 1}@${domain}>`] : []),
    "MIME-Version: 1.0",
    ...(fields.extra ?? []),
    `Content-Type: ${fields.contentType}`,
  ].join("\r\n");
}

/**
 * The optional "\r" in the pattern keeps existing CRLF pairs from being doubled. It is needed for
 * the 8bit body, which does not pass through quotedPrintable.
 */
const crlf = (text: string) => text.replace(/\r?\n/g, "\r\n");

export function plainMail(n: number, chars = 3000): Buffer {
  // The five message builders seed with n * 7 plus 1 to 5, so no two of them, for whatever n,
  // start from the same seed.
  const random = seeded(n * 7 + 1);
  const body = paragraphs(random, chars);
  return Buffer.from(
    `${headers(random, { n, subject: `${words(random, 40)} #${n}`, contentType: "text/plain; charset=utf-8", extra: ["Content-Transfer-Encoding: quoted-printable"] })}\r\n\r\n${quotedPrintable(body)}\r\n`,
    "utf8",
  );
}

/** Latin-1 bytes labelled with a charset name that no decoder knows. */
export function unknownCharsetMail(n: number): Buffer {
  const random = seeded(n * 7 + 2);
  const charset = pick(random, ["x-unknown-8bit", "unknown-8bit", "x-mac-tolm", "iso-8859-99"]);
  const head = headers(random, { n, subject: `Óþekkt stafasett #${n}`, contentType: `text/plain; charset="${charset}"`, extra: ["Content-Transfer-Encoding: 8bit"] });
  // The parts are joined as bytes because the body is not valid UTF-8: "ð" is the single byte F0
  // here. Building one string and encoding it as UTF-8, as the other builders do, would write two
  // bytes for it.
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`, "ascii"), Buffer.from(crlf(paragraphs(random, 3000)), "latin1"), Buffer.from("\r\n")]);
}

/** multipart/alternative: a text part and the HTML newsletter, both quoted-printable. */
export function newsletterMail(n: number, htmlChars = 50_000, subject?: string, html?: string): Buffer {
  const random = seeded(n * 7 + 3);
  // A given `html` replaces the generated letter, and `htmlChars` then has no effect. The
  // generated letter is seeded with n itself, so newsletterHtml(htmlChars, n) reproduces the same
  // source outside the mail.
  const source = html ?? newsletterHtml(htmlChars, n);
  // "=_" cannot occur in quoted-printable output, where "=" is followed by two hex digits or a
  // line end. The boundary thus never matches a line of a part's body.
  const boundary = `=_alt_${n}_${Math.floor(random() * 1e9)}`;
  const head = headers(random, { n, subject: subject ?? `Fréttabréf vikunnar #${n}`, contentType: `multipart/alternative; boundary="${boundary}"` });
  return Buffer.from(
    `${head}\r\n\r\nThis is a multi-part message in MIME format.\r\n` +
      `--${boundary}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(paragraphs(random, 4000))}\r\n` +
      `--${boundary}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(source)}\r\n` +
      `--${boundary}--\r\n`,
    "utf8",
  );
}

/** multipart/mixed: a short text and one base64 attachment of `bytes` random bytes. */
export function attachmentMail(n: number, bytes: number, subject?: string): Buffer {
  const random = seeded(n * 7 + 4);
  const boundary = `=_mix_${n}_${Math.floor(random() * 1e9)}`;
  const head = headers(random, { n, subject: subject ?? `Skjal í viðhengi #${n}`, contentType: `multipart/mixed; boundary="${boundary}"` });
  return Buffer.from(
    `${head}\r\n\r\n--${boundary}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(paragraphs(random, 800))}\r\n` +
      `--${boundary}\r\nContent-Type: application/pdf; name="skjal-${n}.pdf"\r\nContent-Disposition: attachment; filename="skjal-${n}.pdf"\r\n` +
      `Content-Transfer-Encoding: base64\r\n\r\n${base64Lines(randomBytes(bytes))}\r\n--${boundary}--\r\n`,
    "utf8",
  );
}

/** multipart/related: an HTML body showing `images` inline PNGs by Content-ID, with a text alternative. */
export function relatedMail(n: number, images = 3): Buffer {
  const random = seeded(n * 7 + 5);
  const outer = `=_rel_${n}_${Math.floor(random() * 1e9)}`;
  const inner = `=_alt_${n}_${Math.floor(random() * 1e9)}`;
  // Both the `cid:` references in the HTML and the Content-ID headers are made from this list, so
  // they always agree. The header puts the id in angle brackets and the reference leaves them out.
  const cids = Array.from({ length: images }, (_, i) => `img${i}.${n}@example.is`);
  const html =
    `<html><body style="font-family:Arial,sans-serif;">` +
    cids.map((cid) => `<p>${words(random, 400)}</p><p><img src="cid:${cid}" width="240" height="120" alt="mynd"></p>`).join("") +
    `</body></html>`;
  const head = headers(random, { n, subject: `Myndir frá ferðinni #${n}`, contentType: `multipart/related; boundary="${outer}"; type="multipart/alternative"` });
  // Width is drawn from 80 to 159 and height from 60 to 99, so sizes repeat for the same n while
  // the pixels do not. Each part ends in CRLF, so the next boundary starts on its own line.
  const pngs = cids.map((cid, i) =>
    `--${outer}\r\nContent-Type: image/png; name="mynd${i}.png"\r\nContent-Transfer-Encoding: base64\r\nContent-ID: <${cid}>\r\n` +
      `Content-Disposition: inline; filename="mynd${i}.png"\r\n\r\n${base64Lines(noisePng(80 + Math.floor(random() * 80), 60 + Math.floor(random() * 40)))}\r\n`,
  );
  // The text and HTML parts sit in an inner multipart/alternative that is the first part of the
  // outer one, with the images as its siblings. The inner boundary must be closed before the first
  // image, or the images would be read as further alternatives.
  return Buffer.from(
    `${head}\r\n\r\n--${outer}\r\nContent-Type: multipart/alternative; boundary="${inner}"\r\n\r\n` +
      `--${inner}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(paragraphs(random, 1200))}\r\n` +
      `--${inner}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(html)}\r\n` +
      `--${inner}--\r\n${pngs.join("")}--${outer}--\r\n`,
    "utf8",
  );
}

export type CorpusKind = "plain" | "newsletter" | "related" | "attachment-200k" | "attachment-2m" | "unknown-charset";

export interface CorpusMessage {
  kind: CorpusKind;
  /**
   * The complete message as bytes, headers included. It must stay a Buffer, since unknown-charset
   * bodies are not valid UTF-8.
   */
  raw: Buffer;
}

/** In every 50 messages: 30 plain, 9 newsletters, 4 related, 3 with 200 KB, 1 with 2 MB, 3 unknown charsets. */
const MIX: ReadonlyArray<readonly [CorpusKind, number]> = [
  ["plain", 30],
  ["newsletter", 9],
  ["related", 4],
  ["attachment-200k", 3],
  ["attachment-2m", 1],
  ["unknown-charset", 3],
];

/**
 * Builds all `count` messages up front and holds them in memory. The exact mix holds for multiples
 * of 50; a smaller count takes the first shuffled slots, and 0 gives an empty array.
 */
export function corpus(count: number): CorpusMessage[] {
  const slots: CorpusKind[] = MIX.flatMap(([kind, times]) => Array<CorpusKind>(times).fill(kind));
  // Seeding with the count fixes the order for each count, but a different count shuffles
  // differently, so a run of 50 is not in general the start of a run of 100.
  const random = seeded(count);
  // Spread the heavy kinds through the run instead of grouping them.
  for (let i = slots.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [slots[i], slots[j]] = [slots[j]!, slots[i]!];
  }
  return Array.from({ length: count }, (_, n) => {
    // The 50 slots repeat, so messages 3 and 53 are of one kind, but their text differs because n
    // also seeds the builder. A new kind needs an entry in MIX and a case below; without the case
    // the callback would return undefined.
    const kind = slots[n % slots.length]!;
    switch (kind) {
      case "plain":
        return { kind, raw: plainMail(n) };
      case "newsletter":
        return { kind, raw: newsletterMail(n) };
      case "related":
        return { kind, raw: relatedMail(n) };
      case "attachment-200k":
        return { kind, raw: attachmentMail(n, 200 * 1024) };
      case "attachment-2m":
        return { kind, raw: attachmentMail(n, 2 * 1024 * 1024) };
      case "unknown-charset":
        return { kind, raw: unknownCharsetMail(n) };
    }
  });
}
