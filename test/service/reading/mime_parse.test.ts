/*
 * Runs parseMessage over a shared table of raw messages and over one generated message with a part
 * too big to keep. The parsed result carries its attachments and inline images as JSON strings
 * with base64 data, so both tests parse those strings before comparing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseMessage, ParsedMessage } from "../../../service/reading/mime_parse";
import { cases, crlf, png } from "./mime_cases";

for (const [name, raw, want] of cases) {
  test(`parses: ${name}`, async () => {
    const before = Date.now();
    const got = await parseMessage(raw);
    // These four keys need checks of their own. Whatever remains in fields is compared by strict
    // equality with the parsed message, key by key.
    const { files, images, bodyHas, bodyLacks, ...fields } = want;
    for (const [k, v] of Object.entries(fields)) assert.equal(got[k as keyof ParsedMessage], v, k);
    const atts = JSON.parse(got.attachments) as Array<{ name: string; type: string; data: string }>;
    const imgs = JSON.parse(got.inline_images) as Array<{ cid: string; type: string; data: string }>;
    if (files) assert.deepEqual(atts.map((a) => [a.name, a.type]), files);
    if (images) assert.deepEqual(imgs.map((i) => [i.cid, i.type]), images);
    for (const i of imgs) assert.deepEqual(Buffer.from(i.data, "base64"), png);
    for (const s of bodyHas ?? []) assert.ok(got.body.includes(s), s);
    for (const s of bodyLacks ?? []) assert.ok(!got.body.includes(s), s);
    // A case that expects no stamp must get the time of parsing, written with a +00:00 offset. The
    // second of slack on each side lets a stamp cut to whole seconds pass.
    if (!fields.stamp) {
      const t = Date.parse(got.stamp);
      assert.ok(/\+00:00$/.test(got.stamp) && t >= before - 1000 && t <= Date.now() + 1000, got.stamp);
    }
  });
}

test("attachment bytes are decoded and oversized parts left out", async () => {
  // 15 * 1024 * 1024 + 1 is 15,728,641 bytes, one byte over 15 MiB.
  const big = Buffer.alloc(15 * 1024 * 1024 + 1, 0x41);
  const raw = crlf(`From: a@x
Content-Type: multipart/mixed; boundary=z

--z
Content-Type: text/plain

hi
--z
Content-Type: application/octet-stream
Content-Disposition: attachment; filename=small.bin
Content-Transfer-Encoding: base64

${Buffer.from("abc").toString("base64")}
--z
Content-Type: application/octet-stream
Content-Disposition: attachment; filename=big.bin

${big.toString("latin1")}
--z--
`);
  const atts = JSON.parse((await parseMessage(raw)).attachments) as Array<{ name: string; data: string }>;
  assert.deepEqual(atts.map((a) => [a.name, Buffer.from(a.data, "base64").toString()]), [["small.bin", "abc"]]);
});
