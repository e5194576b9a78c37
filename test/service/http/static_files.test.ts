/*
 * Builds pages from a small in-memory template and compares the resulting markup as text. One test
 * covers the JSON placed before the app script, including input that tries to close its element.
 * The other covers the body tag: a setting passes through pageTheme first, and buildMainPage then
 * writes the resulting name and class.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildMainPage, pageTheme, scriptSafeJson } from "../../../service/http/static_files";

const TEMPLATE = '<html><body>\n<main></main>\n<script src="/i18n.js"></script><script src="/app.js"></script></body></html>';

test("the bootstrap element stands right before the app script, and nothing in it can end the element", () => {
  const json = JSON.stringify({ subject: "</script><script>alert(1)</script> & <!--" });
  const page = buildMainPage(TEMPLATE, "light", json);
  // The slice runs from the JSON element's opening tag to the app script tag, so the start and end
  // checks below also prove that nothing else sits between the two.
  const element = page.slice(page.indexOf('<script type="application/json"'), page.indexOf('<script src="/app.js">'));
  assert.ok(element.startsWith('<script type="application/json" id="mail-bootstrap">'));
  assert.ok(element.endsWith("</script>"));
  const inner = element.slice(element.indexOf(">") + 1, -"</script>".length);
  assert.ok(!/[<>&]/.test(inner), inner);
  assert.deepEqual(JSON.parse(inner), JSON.parse(json), "the escapes are still the same JSON");
  assert.ok(page.indexOf('src="/i18n.js"') < page.indexOf('id="mail-bootstrap"'));
  assert.equal(scriptSafeJson('"<>&"'), '"\\u003c\\u003e\\u0026"');
});

test("the theme goes on the body, with the dark class for the four dark themes", () => {
  const cases: Array<[unknown, string, boolean]> = [
    ["aurora", "aurora", true],
    ["dark", "dark", true],
    ["midnight", "midnight", true],
    ["graphite", "graphite", true],
    ["light", "light", false],
    ["forest", "forest", false],
    ["arctic", "arctic", false],
    ["neon", "aurora", true],
    ["Dark", "aurora", true],
    [undefined, "aurora", true],
    [3, "aurora", true],
  ];
  for (const [setting, theme, dark] of cases) {
    assert.equal(pageTheme(setting), theme, String(setting));
    const body = /<body[^>]*>/.exec(buildMainPage(TEMPLATE, pageTheme(setting), null))![0];
    assert.equal(body, `<body data-theme="${theme}"${dark ? ' class="dark"' : ""}>`, String(setting));
  }
  // An old data-theme is replaced, not doubled, while "dark" is appended to the existing class
  // list: "shell" becomes "shell dark".
  const own = buildMainPage('<body class="shell" data-theme="old">', "midnight", null);
  assert.equal(own, '<body data-theme="midnight" class="shell dark">', "the page's own classes stay");
});
