/*
 * Tests the mail sanitiser in two ways. Tables of exact input and output strings fix what the
 * whole sanitiser and its helpers for CSS, addresses, data images and SVG do with chosen cases.
 * Then generated and html5lib inputs, for which no exact output is given, go through checkAll,
 * which sanitises each with remote images blocked and again with them proxied, and hands the
 * result to violations. That function tokenises the output with a separate parser and reports what
 * falls outside the allowlists, so an empty list means the input passed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, createHmac } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { SAXParser } from "parse5-sax-parser";
import {
  ALLOWED_ELEMENTS,
  EMPTY_ELEMENTS,
  EmailHTML,
  clean_svg,
  image_data,
  inline_css,
  safe_css,
  sanitizeEmailHtml,
  stylesheet,
  web_url,
} from "../../../service/reading/email_html";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The tests below reach this entry as cid:logo@x, with percent-encoded angle brackets, and by its
 * bare location, so the lookup has to treat the brackets around the cid as optional.
 */
const INLINE = [{ cid: "<logo@x>", location: "logo.png", type: "image/png", data: PNG }];
const LINK = 'target="_blank" rel="noopener noreferrer"';

test("hostile markup: what survives", () => {
  // Expected strings are exact, so attribute order counts: an image's src comes after its kept
  // attributes. A refused address costs the attribute while the element and text stay. A form
  // loses its tags but keeps its text, whereas script, svg, select and button go with their
  // content. Unclosed elements such as p and b are left unclosed. The html and body elements
  // become div elements with mail-original classes, and Mynd is the label of a blocked image that
  // has no alt.
  const cases: [string, string][] = [
    ["<p>a<script>alert(1)</script>b</p>", "<p>ab</p>"],
    ["<div onclick=alert(1) onmouseover='x'>t</div>", "<div>t</div>"],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="&#106;&#97;vascript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="  javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="java\tscript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="java&Tab;script:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="https://user:pw@evil.example/">x</a>', "<a>x</a>"],
    ['<a href="data:text/html,<script>1</script>">x</a>', "<a>x</a>"],
    ["<a href=https://e.example/a?b=1&amp;c=2>x</a>", `<a href="https://e.example/a?b=1&amp;c=2" ${LINK}>x</a>`],
    ['<a href="//e.example/p">x</a>', `<a href="https://e.example/p" ${LINK}>x</a>`],
    ['<a href=" MAILTO:a@b.example ">x</a>', `<a href="MAILTO:a@b.example" ${LINK}>x</a>`],
    ['<a href="x" target="_top" name="n">x</a>', "<a>x</a>"],
    ['<form action="https://evil.example">in<input name="q">side<button>go</button></form>', "inside"],
    ['<select><option>1</option></select><textarea><b>t</b></textarea>after', "after"],
    ['<base href="https://evil.example/">text', "text"],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example">text', "text"],
    ['<link rel="stylesheet" href="https://evil.example/x.css">text', "text"],
    ["<iframe src=x><p>inner</p></iframe>out", "out"],
    ["<object><embed src=x><object>deep</object>still</object>out", "out"],
    ["<svg><svg><a>in</a></svg><b>in</b></svg>out", "out"],
    ['<svg/onload=alert(1)>in', ""],
    ["<svg/>out", "out"],
    ["<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>", ""],
    ["<template><script>1</script><b>t</b></template>out", "out"],
    ["<video><audio></audio>in</video>out", "out"],
    ["<!-- <script>alert(1)</script> -->a<!doctype html><?php echo 1 ?>b", "ab"],
    ["<p>a &lt;b&gt; &amp; &quot;</p>", "<p>a &lt;b&gt; &amp; \"</p>"],
    ["<noscript><p title=\"</noscript><img src=x onerror=alert(1)>\">", '&lt;p title="<span class="blocked-image" role="img" aria-label="Mynd">Mynd</span>"&gt;'],
    ["<title><b>t</b></title>x", "&lt;b&gt;t&lt;/b&gt;x"],
    ["<xmp><script>1</script></xmp>", "&lt;script&gt;1&lt;/script&gt;"],
    ["<p>unclosed<b>bold<div>", "<p>unclosed<b>bold<div>"],
    ["<b/>x<br/>y<img/>", "<b></b>x<br>y<span class=\"blocked-image\" role=\"img\" aria-label=\"Mynd\">Mynd</span>"],
    ["<td width=100% height=50 colspan=2x align=center valign=top1>c", '<td width="100%" height="50" align="center">c'],
    ['<font face="Arial, sans-serif" color="#f00" size=3>f</font><p face="Arial">p</p>', '<font face="Arial, sans-serif" color="#f00" size="3">f</font><p>p</p>'],
    ['<font face="x;y" color="red;x:expression(1)">f</font>', "<font>f</font>"],
    ['<p title=\'a"b<c>\' lang=en dir=rtl>t</p>', '<p title="a&quot;b&lt;c&gt;" dir="rtl">t</p>'],
    ['<p class="" id>t</p>', "<p>t</p>"],
    ['<html class="h"><body bgcolor="#eee" onload="x()">t</body></html>', '<div class="h mail-original-html"><div class="mail-original-body" bgcolor="#eee" style="background-color:#eee">t</div></div>'],
    ['<div style="color:red;width:expression(alert(1));margin:0">t</div>', '<div style="color:red;margin:0">t</div>'],
    ['<div style="background:url(javascript:alert(1))">t</div>', "<div>t</div>"],
    ['<div style="color:red;behavior:url(x.htc);-moz-binding:url(x)">t</div>', '<div style="color:red">t</div>'],
    ['<div style="width:var(--x);height:calc(1px + 2%)">t</div>', '<div style="height:calc(1px + 2%)">t</div>'],
    ['<div style="color:\\72 ed;font-family:&quot;A&quot;">t</div>', '<div style="font-family:&quot;A&quot;">t</div>'],
    ['<div style="position:fixed;top:0">t</div>', "<div>t</div>"],
    ["<style>@import url(https://evil.example/x.css); p{color:red}</style>", "<style>p{color:red}</style>"],
    ["<style>@media screen{p{color:red}} body > p, html{margin:0} .x{background:url(https://evil.example/t)}</style>", "<style>.mail-original-body > p, .mail-original-html{margin:0}</style>"],
    ["<style>p{color:red}</style><p>x</p><style></style>", "<style>p{color:red}</style><p>x</p>"],
    ["<style>tbody td, .body, #html, body-x{color:red} p{x:expression(1)}</style>", "<style>tbody td, .body, #html, body-x{color:red}</style>"],
    ["<style>p{color:red}</style", ""],
    ['<style>a[title="}"]{color:red} p<b{color:blue} q{color:green}</style>', "<style>q{color:green}</style>"],
    ['<img src="https://t.example/pixel.gif" alt="Logo" width="1" onerror="x()">', '<span class="blocked-image" role="img" aria-label="Logo">Logo</span>'],
    ['<img src="javascript:alert(1)">', '<span class="blocked-image" role="img" aria-label="Mynd">Mynd</span>'],
    ['<img src="data:text/html;base64,PHNjcmlwdD4=">', '<span class="blocked-image" role="img" aria-label="Mynd">Mynd</span>'],
    ['<img src="cid:%3Clogo%40x%3E" alt="L" width=5>', `<img alt="L" width="5" src="data:image/png;base64,${PNG}" referrerpolicy="no-referrer">`],
    ['<img data-src="logo.png" src="https://t.example/x.png">', `<img src="data:image/png;base64,${PNG}" referrerpolicy="no-referrer">`],
    ['<img src="cid:missing@x">', '<span class="blocked-image" role="img" aria-label="Mynd">Mynd</span>'],
    ['<td background="cid:logo@x">c</td>', `<td style="background-image:url(&quot;data:image/png;base64,${PNG}&quot;)">c</td>`],
    ['<p><mi><svg><b>x</b></svg>y', "<p>y"],
  ];
  const failures: string[] = [];
  for (const [input, expected] of cases) {
    const got = sanitizeEmailHtml(input, { inlineImages: INLINE });
    if (got !== expected) failures.push(`${input}\n  got      ${got}\n  expected ${expected}`);
  }
  assert.deepEqual(failures, []);
});

test("remote images: blocked by default, resolved through the resolver when allowed", () => {
  const input = '<img src="https://t.example/a.png" srcset="https://t.example/b.png 2x, c.png 3x" alt="A"><p style="background-image:url(\'https://t.example/c.png\')">p</p>';
  assert.equal(
    sanitizeEmailHtml(input),
    '<span class="blocked-image" role="img" aria-label="A">A</span><p>p</p>',
  );
  // The resolver records what it is asked for and numbers its answers by that count. The quote and
  // angle brackets in the answer check that it is escaped when it lands in an attribute.
  const seen: string[] = [];
  const resolver = (url: string) => {
    seen.push(url);
    return url.endsWith("c.png") ? null : `/mail-image/${seen.length}?sig=s"<>`;
  };
  assert.equal(
    new EmailHTML({ remote: true, imageResolver: resolver }).sanitize(input),
    '<img alt="A" src="/mail-image/1?sig=s&quot;&lt;&gt;" referrerpolicy="no-referrer"><p>p</p>',
  );
  // The first srcset candidate wins over src, so a.png is not requested, nor is the second
  // candidate; the c.png here is the paragraph's background.
  assert.deepEqual(seen, ["https://t.example/b.png", "https://t.example/c.png"]);
  // A resolved background address cannot leave its CSS string.
  assert.equal(
    new EmailHTML({ remote: true, imageResolver: () => '/x"y<z>\\' }).sanitize('<div background="https://t.example/">d</div>'),
    '<div style="background-image:url(&quot;/x%22y%3Cz%3E%5C&quot;)">d</div>',
  );
  // Without a resolver an allowed remote image keeps its own address.
  assert.equal(
    sanitizeEmailHtml('<img src=" https://t.example/a.png ">', { remote: true }),
    '<img src="https://t.example/a.png" referrerpolicy="no-referrer">',
  );
});

test("safe_css, inline_css and stylesheet", () => {
  assert.equal(safe_css(" COLOR : Red ; font-size:12px !important;;bogus;width:10px"), "color:Red;font-size:12px !important;width:10px");
  assert.equal(safe_css(`color:${"a".repeat(251)}`), "");
  assert.equal(safe_css("color:rgb(1,2,3);color:RGBA(1,2,3,.5);color:attr(x);width:min(1px,2px)"), "color:rgb(1,2,3);color:RGBA(1,2,3,.5);width:min(1px,2px)");
  // An at sign or a backslash drops the declaration. CSS escapes could otherwise spell url as
  // u\rl, which a search for the word would miss.
  assert.equal(safe_css("font-family:a@b;color:#fff\\9;color:u\\rl(x);margin:0"), "margin:0");
  const resolve = (s: string) => (s === "ok" ? "data:image/png;base64,AA==" : null);
  assert.equal(inline_css("color:red;background: url( 'ok' );background-image:url(bad)", resolve), 'color:red;background-image:url("data:image/png;base64,AA==")');
  assert.equal(stylesheet("/* c */ BODY{color:red}\nHtml.x, p{margin:0}", resolve), ".mail-original-BODY{color:red}.mail-original-Html.x, p{margin:0}");
  // The brace inside the quoted font name must not open a block: its declaration goes, but color
  // and the following rules are still found. The empty div rule leaves nothing behind.
  assert.equal(stylesheet('p{font-family:"a{b";color:red}  div{} q{color:blue}', resolve), "p{color:red}q{color:blue}");
  assert.equal(stylesheet("@font-face{font-family:x} @supports (x){p{color:red}} q{color:blue}", resolve), "q{color:blue}");
});

test("web_url and image_data", () => {
  // Accepted addresses are trimmed but keep the case of their scheme, and one starting with two
  // slashes gets https. Refused are other schemes, missing hosts, user names, control characters
  // and backslashes, which browsers read as slashes.
  const urls: [string, string | null][] = [
    ["https://a.example/x", "https://a.example/x"],
    [" HTTP://a.example ", "HTTP://a.example"],
    ["//a.example/x", "https://a.example/x"],
    ["http://", null],
    ["http:///x", null],
    ["ftp://a.example/", null],
    ["https://u@a.example/", null],
    ["https://a.example\u0001/", null],
    ["http:\\\\a.example", null],
    ["vbscript:x", null],
  ];
  for (const [input, expected] of urls) assert.equal(web_url(input), expected, input);
  assert.equal(image_data(`DATA:IMAGE/PNG;BASE64,${PNG.slice(0, 20)}\n${PNG.slice(20)}`), `data:image/png;base64,${PNG}`);
  assert.equal(image_data("data:image/tiff;base64,AAAA"), null);
  assert.equal(image_data("data:image/png,AAAA"), null);
  assert.equal(image_data("data:image/png;base64,A"), null);
  assert.equal(image_data("data:image/png;base64,AA==;x"), null);
  assert.equal(image_data(`data:image/png;base64,${Buffer.alloc(8 * 1024 * 1024 + 1).toString("base64")}`), null);
});

test("clean_svg keeps drawing and drops script, handlers and outside references", () => {
  // The rect keeps its local url(#g) fill but loses the handler and the whole style. The use
  // element with an outside reference stays without it, and the a element goes with the text
  // inside it.
  const svg =
    '<?xml version="1.0"?><?xml-stylesheet href="x.css"?><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="a()">' +
    '<script>alert(1)</script><foreignObject><p>x</p></foreignObject><!-- c -->' +
    '<rect width="2" fill="url(#g)" onclick="b()" style="fill:url(https://evil.example/)"/>' +
    '<use xlink:href="https://evil.example/s.svg#a"/><use href="#a"/><a href="javascript:x"><text>t</text></a>' +
    '<image href="data:image/png;base64,AA==" filter="expression(1)"/></svg>';
  const out = clean_svg(Buffer.from(svg)).toString("utf8");
  assert.equal(
    out,
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><rect width="2" fill="url(#g)"/><use/><use href="#a"/><image href="data:image/png;base64,AA=="/></svg>',
  );
  // SVG is read as XML, so the unclosed g that HTML would tolerate is an error here. Each refusal
  // has its own message, which tells entity, syntax and root element failures apart.
  const refusals: [string, string][] = [
    ['<!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg">&x;</svg>', "SVG entities blocked"],
    ["<svg><g></svg>", "Invalid SVG"],
    ["<html><svg/></html>", "Not SVG"],
  ];
  for (const [input, message] of refusals) assert.throws(() => clean_svg(Buffer.from(input)), { message }, input);
  // Byte 32 is a space, so this input has no SVG in it at all; that the message is about size
  // shows the length is checked before the content.
  assert.throws(() => clean_svg(Buffer.alloc(1024 * 1024 + 1, 32)), { message: "SVG too large" });
  // An SVG data image is cleaned, a refused one gives no image.
  const cleaned = image_data(`data:image/svg+xml;base64,${Buffer.from('<svg onload="x()"><rect/></svg>').toString("base64")}`);
  assert.equal(Buffer.from(cleaned!.split(",")[1]!, "base64").toString(), '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>');
  assert.equal(image_data(`data:image/svg+xml;base64,${Buffer.from("<svg><b></svg>").toString("base64")}`), null);
});

// Re-reads sanitised output as a browser would and lists every token outside the allowlist.
const OUTPUT_ATTRIBUTES = new Set([
  "style", "class", "id", "title", "alt", "width", "height", "cellpadding", "cellspacing", "border", "colspan",
  "rowspan", "size", "align", "valign", "dir", "bgcolor", "color", "face", "href", "target", "rel", "src",
  "referrerpolicy", "role", "aria-label",
]);
/**
 * Removes two quoted url forms, base64 images and proxy paths, then reports any listed word or
 * character that is left. A background holding a quoted base64 image shrinks to its property name
 * and passes, while url(x) is not removed and is reported.
 */
function unsafeCss(css: string): boolean {
  const withoutDataImages = css
    .replace(/url\(("|&quot;)data:image\/[a-z+.-]+;base64,[A-Za-z0-9+/=]*("|&quot;)\)/g, "")
    .replace(/url\(("|&quot;)\/mail-image\/[0-9a-f]{64}\?sig=[0-9a-f]{64}("|&quot;)\)/g, "");
  return /url|expression|javascript|behavior|binding|@|\\|</i.test(withoutDataImages);
}
const PROXY = /^\/mail-image\/[0-9a-f]{64}\?sig=[0-9a-f]{64}$/;
/**
 * Returns one text per finding, and an empty list for acceptable output. With proxied set, src may
 * also hold a proxy address; otherwise it must be a base64 image.
 */
function violations(html: string, proxied = false): string[] {
  const found: string[] = [];
  const parser = new SAXParser();
  let inStyle = false;
  parser.on("startTag", (t: { tagName: string; attrs: { name: string; value: string }[] }) => {
    if (!ALLOWED_ELEMENTS.has(t.tagName) && t.tagName !== "style") found.push(`element ${t.tagName}`);
    if (t.tagName === "style") inStyle = true;
    for (const a of t.attrs) {
      if (!OUTPUT_ATTRIBUTES.has(a.name)) found.push(`attribute ${a.name}`);
      // Needs at least one host character after the two slashes that is not a slash, an at sign or
      // a backslash, so an address with an empty host is reported.
      if (a.name === "href" && (t.tagName !== "a" || !/^(https?:\/\/[^/@\\]|mailto:)/i.test(a.value))) found.push(`href ${a.value}`);
      const imageOk = /^data:image\/[a-z+.-]+;base64,/.test(a.value) || (proxied && PROXY.test(a.value));
      if (a.name === "src" && (t.tagName !== "img" || !imageOk)) found.push(`src ${a.value}`);
      if (a.name === "style" && unsafeCss(a.value)) found.push(`style ${a.value}`);
    }
  });
  parser.on("endTag", (t: { tagName: string }) => {
    if (t.tagName === "style") inStyle = false;
    else if (!ALLOWED_ELEMENTS.has(t.tagName) || EMPTY_ELEMENTS.has(t.tagName)) found.push(`end ${t.tagName}`);
  });
  parser.on("text", (t: { text: string }) => {
    if (inStyle && unsafeCss(t.text)) found.push(`sheet ${t.text}`);
  });
  parser.on("comment", () => found.push("comment"));
  parser.on("doctype", () => found.push("doctype"));
  // The parser is a stream and would normally be fed through write and end. Marking the input as
  // complete and calling its internal transform step runs the handlers synchronously, so found is
  // filled before the return. The flag has to come first, or the tokeniser may hold back an
  // unfinished tail. Both names are internals of the library, so an upgrade can change them.
  parser["lastChunkWritten"] = true;
  parser["_transformChunk"](html);
  return found;
}

/**
 * Builds a local path from digests alone, so no text of the original address reaches the output.
 * The signature is an HMAC over the hex digest, not over the address.
 */
const proxy = (url: string) => {
  const digest = createHash("sha256").update(url).digest("hex");
  return `/mail-image/${digest}?sig=${createHmac("sha256", "k").update(digest).digest("hex")}`;
};
function checkAll(inputs: string[]): string[] {
  const bad: string[] = [];
  // One instance of each serves all inputs, so state left over from an earlier input could also
  // show up.
  const blocked = new EmailHTML({ inlineImages: INLINE });
  const proxied = new EmailHTML({ inlineImages: INLINE, remote: true, imageResolver: proxy });
  for (const input of inputs) {
    for (const [sanitiser, withProxy] of [[blocked, false], [proxied, true]] as const) {
      const out = sanitiser.sanitize(input);
      const v = violations(out, withProxy);
      if (v.length) bad.push(`${JSON.stringify(input)} -> ${JSON.stringify(out)}: ${v.join(", ")}`);
    }
  }
  return bad;
}

test("the checker itself notices unsafe markup", () => {
  assert.deepEqual(violations('<p>ok</p><img src="data:image/png;base64,AA==">'), []);
  assert.deepEqual(violations(`<img src="${proxy("https://x/")}">`), ["src " + proxy("https://x/")]);
  assert.deepEqual(violations(`<img src="${proxy("https://x/")}">`, true), []);
  // The six are the script start tag, its end tag, the href, the onclick attribute, the comment
  // and the sheet with its at sign.
  assert.equal(violations('<script>x</script><a href="javascript:x" onclick=y><!--c--><style>@import "x"</style>').length, 6);
});

test("generated hostile inputs re-tokenise to allowlisted markup only", () => {
  // A fixed seed gives the same 3000 inputs on each run, so a failure can be repeated.
  let seed = 12345;
  const rand = (n: number) => {
    // The mask keeps the state between 0 and 2^31 - 1, so the remainder is never negative and can
    // index an array.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const tags = ["p", "a", "img", "style", "script", "svg", "math", "iframe", "noscript", "textarea", "title", "xmp",
    "plaintext", "noembed", "select", "template", "table", "td", "body", "html", "b", "font", "object", "mglyph", "foreignObject", "desc"];
  const attrs = ["href", "src", "style", "onerror", "onload", "background", "data-src", "srcset", "class", "bgcolor", "face", "xlink:href", "formaction"];
  const values = ["javascript:alert(1)", " JAVA&#x53;CRIPT:x", "java\tscript:x", "https://e.example/a", "//e.example", "mailto:a@b",
    "cid:logo@x", "logo.png", "data:image/png;base64,AA==", "data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9eD48L3N2Zz4=",
    "color:red;background:url(x)", "x:expression(1)", "background:url('cid:logo@x')", "\"><script>1</script>", "'", "</style><img src=x>", "&quot;&#0;"];
  const junk = ["<", "</", ">", "/>", "\"", "'", "=", "&", "&#", "&lt;", "<!--", "-->", "<![CDATA[", "]]>", "<?", "<!doctype x>", "\u0000", " ", "text", "{", "}", "@import url(x);", "body{color:red}", "</"];
  const inputs: string[] = [];
  for (let n = 0; n < 3000; n++) {
    let s = "";
    const parts = 1 + rand(14);
    for (let i = 0; i < parts; i++) {
      // 0 writes a start tag, 1 an end tag, and 2 and 3 both a junk piece, so junk makes up about
      // half of the parts.
      const k = rand(4);
      if (k === 0) {
        const tag = tags[rand(tags.length)]!;
        s += `<${rand(5) === 0 ? tag.toUpperCase() : tag}`;
        for (let j = rand(3); j > 0; j--) {
          const v = values[rand(values.length)]!;
          const q = ["", "'", '"'][rand(3)]!;
          // The value is not escaped for its quote, so one holding the same quote ends the
          // attribute early and its rest turns into markup.
          s += ` ${attrs[rand(attrs.length)]}=${q}${v}${q}`;
        }
        s += rand(4) === 0 ? "/>" : ">";
      } else if (k === 1) s += `</${tags[rand(tags.length)]}>`;
      else s += junk[rand(junk.length)];
    }
    inputs.push(s);
  }
  assert.deepEqual(checkAll(inputs), []);
});

// html5lib tree-construction inputs as shipped in Debian's golang-golang-x-net-dev.
function html5libCorpus(): string | null {
  const dir = path.join(os.tmpdir(), "tolm-html5lib-corpus");
  const data = path.join(dir, "x/usr/share/gocode/src/golang.org/x/net/html/testdata/webkit");
  if (fs.existsSync(data)) return data;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Needs apt and a network; a failure here or in unpacking, including the 60-second limit, ends
    // in null, and the test is skipped rather than failed.
    execFileSync("apt-get", ["download", "golang-golang-x-net-dev"], { cwd: dir, stdio: "ignore", timeout: 60_000 });
    const deb = fs.readdirSync(dir).find((f) => f.endsWith(".deb"));
    if (!deb) return null;
    execFileSync("dpkg-deb", ["-x", deb, "x"], { cwd: dir, stdio: "ignore", timeout: 60_000 });
  } catch {
    return null;
  }
  return fs.existsSync(data) ? data : null;
}

test("every html5lib tree-construction input re-tokenises to allowlisted markup only", (t) => {
  const dir = html5libCorpus();
  if (!dir) {
    // skip only marks the test; without the return it would go on with a null folder.
    t.skip("html5lib corpus (Debian golang-golang-x-net-dev) not available");
    return;
  }
  const inputs: string[] = [];
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith(".dat"))) {
    const text = fs.readFileSync(path.join(dir, file), "utf8");
    // Each case starts with a #data line, and slice(1) drops what precedes the first one.
    for (const chunk of text.split(/^#data\n/m).slice(1)) {
      // The input runs up to the newline before the next section header, so a #data line, a line x
      // and an #errors line yield just x. Matching the newline as well keeps it out of the input.
      const end = chunk.search(/\n#(errors|new-errors|document-fragment|document|script-on|script-off)\b/);
      inputs.push(end >= 0 ? chunk.slice(0, end) : chunk);
    }
  }
  // Guards against passing with few or no cases if the corpus layout or the splitting changes.
  assert.ok(inputs.length > 1500, `only ${inputs.length} inputs`);
  assert.deepEqual(checkAll(inputs), []);
});
