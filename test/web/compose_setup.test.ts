/**
 * The opening composer's fields by mode: subject prefixes (letter case, the short forward
 * prefix), recipients before the service's reply answer, the quoted original, threading
 * headers with empty parts left out, the signature and sender order, and attachment totals.
 * Expected values are written out per case, never derived from the module.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  attachmentTotal,
  type ComposeContext,
  composeFields,
  type ComposeMode,
  openingAttachments,
  openingDraftId,
  quotation,
  replySubject,
} from "../../web/app/composer/compose_setup";

const received = {
  id: "m-1",
  account: "anna@example.test",
  sender: "Björn <bjorn@example.is>",
  recipient: "anna@example.test, sigga@example.is",
  cc: "gudrun@example.is",
  subject: "Fundur",
  body: "Halló.\nSjáumst.",
  stamp: "2026-10-12T10:00:00Z",
  message_id: "<b1@example.is>",
  references_header: "<a0@example.is>",
  attachments: "[]",
};

/**
 * The fields are filled so that a recomputed value would show: the subject already has its prefix,
 * the threading headers are complete and the signature is empty. Attachments are kept as JSON
 * text, as a stored draft has them.
 */
const draft = {
  id: "d-7",
  account: "anna@example.test",
  sender: "anna@example.test",
  recipient: "olafur@example.is",
  cc: "kari@example.is",
  bcc: "leynd@example.is",
  subject: "Re: Fundur",
  body: "Drög",
  signature_html: "",
  in_reply_to: "<b1@example.is>",
  references_header: "<a0@example.is> <b1@example.is>",
  compose_html: "<b>Drög</b>",
  calendar_id: "",
  calendar_ref: "",
  attachments: JSON.stringify([{ ref: "up-1", name: "a.pdf", type: "application/pdf", size: 12 }]),
};

/**
 * The default context has no account filter and a primary address. Overrides are spread last, so a
 * case replaces just the members it names.
 */
function context(overrides: Partial<ComposeContext> = {}): ComposeContext {
  return {
    accounts: ["anna@example.test", "Work@Example.test"],
    accountFilter: "",
    primary: "anna@example.test",
    // The signature contains its address, so a test can tell which sender it was made for. No
    // address gives no signature.
    signatureFor: (address) => (address ? `<p>sig:${address}</p>` : ""),
    // The date text repeats the raw stamp, which keeps the expected quotation free of locale and
    // time zone.
    dateText: (stamp) => `when:${stamp}`,
    ...overrides,
  };
}

describe("replySubject", () => {
  // A prefix counts in any letter case and without a space after the colon, so "re:Fundur" stays
  // as it is. The colon is required: "Reikningur" becomes "Re: Reikningur". Just the prefix for
  // the mode's own direction counts, so a reply to "Fwd: Fundur" gives "Re: Fwd: Fundur". New and
  // draft leave the subject alone.
  const cases: Array<[string, ComposeMode, string]> = [
    ["Fundur", "reply", "Re: Fundur"],
    ["Fundur", "all", "Re: Fundur"],
    ["Re: Fundur", "reply", "Re: Fundur"],
    ["RE: Fundur", "reply", "RE: Fundur"],
    ["re:Fundur", "all", "re:Fundur"],
    ["Reikningur", "reply", "Re: Reikningur"],
    ["Fwd: Fundur", "reply", "Re: Fwd: Fundur"],
    ["", "reply", "Re: "],
    ["Fundur", "forward", "Fwd: Fundur"],
    ["Fwd: Fundur", "forward", "Fwd: Fundur"],
    ["FWD: Fundur", "forward", "FWD: Fundur"],
    ["Fw: Fundur", "forward", "Fw: Fundur"],
    ["FW:Fundur", "forward", "FW:Fundur"],
    ["Re: Fundur", "forward", "Fwd: Re: Fundur"],
    ["Fwk: Fundur", "forward", "Fwd: Fwk: Fundur"],
    ["Fundur", "new", "Fundur"],
    ["Fundur", "draft", "Fundur"],
  ];
  for (const [subject, mode, expected] of cases) {
    // Quoting the subjects in the test name keeps the empty one and the trailing space of "Re: "
    // visible.
    it(`${mode} ${JSON.stringify(subject)} → ${JSON.stringify(expected)}`, () => assert.equal(replySubject(subject, mode), expected));
  }
});

describe("quotation", () => {
  it("writes rule, sender, date and the original body in that order", () => {
    // The two leading line breaks separate the quotation from whatever text stands above it, as in
    // the case with the typed "Takk!".
    assert.equal(
      quotation(received, "12. okt. 2026 kl. 10:00"),
      "\n\n──────── Original message ────────\nFrom: Björn <bjorn@example.is>\nDate: 12. okt. 2026 kl. 10:00\n\nHalló.\nSjáumst.",
    );
  });
  it("writes absent members as empty, never as 'undefined'", () => {
    // The sender is a number and the body is missing; both come out as empty text, while the
    // labels and line breaks stay.
    assert.equal(quotation({ sender: 5 }, ""), "\n\n──────── Original message ────────\nFrom: \nDate: \n\n");
  });
});

describe("composeFields by mode", () => {
  interface Case {
    name: string;
    message: Record<string, unknown> | null;
    mode: ComposeMode;
    initial?: Parameters<typeof composeFields>[2];
    /**
     * A partial result: a case lists the fields it is about, and the others are not compared.
     */
    expect: Partial<ReturnType<typeof composeFields>>;
  }
  // Written out in full instead of calling quotation, so a fault there cannot hide in the expected
  // value. The date is the context's "when:" text for the message's stamp.
  const quoted = "\n\n──────── Original message ────────\nFrom: Björn <bjorn@example.is>\nDate: when:2026-10-12T10:00:00Z\n\nHalló.\nSjáumst.";
  // Joined fields must leave no stray separator when a part is empty: without Cc there is no
  // trailing comma, and without a message id the references end without a space. A references
  // header of two spaces counts as empty. Initial values are added above a reply's quotation but
  // ignored by a draft, which returns what was stored.
  const cases: Case[] = [
    {
      name: "reply: To is the sender, no Cc, threading from the message",
      message: received,
      mode: "reply",
      expect: {
        recipient: "Björn <bjorn@example.is>",
        cc: "",
        bcc: "",
        subject: "Re: Fundur",
        body: quoted,
        in_reply_to: "<b1@example.is>",
        references_header: "<a0@example.is> <b1@example.is>",
        compose_html: "",
      },
    },
    {
      name: "reply all: Cc is the recipients and Cc joined",
      message: received,
      mode: "all",
      expect: { recipient: "Björn <bjorn@example.is>", cc: "anna@example.test, sigga@example.is, gudrun@example.is", subject: "Re: Fundur" },
    },
    {
      name: "reply all without Cc leaves no trailing separator",
      message: { ...received, cc: "" },
      mode: "all",
      expect: { cc: "anna@example.test, sigga@example.is" },
    },
    {
      name: "reply to a message without references: the message id alone",
      message: { ...received, references_header: "" },
      mode: "reply",
      expect: { references_header: "<b1@example.is>", in_reply_to: "<b1@example.is>" },
    },
    {
      name: "reply to a message without a message id: references alone, no trailing space",
      message: { ...received, message_id: "" },
      mode: "reply",
      expect: { references_header: "<a0@example.is>", in_reply_to: "" },
    },
    {
      name: "reply with neither: both empty",
      message: { ...received, message_id: "", references_header: "  " },
      mode: "reply",
      expect: { references_header: "", in_reply_to: "" },
    },
    {
      name: "reply keeps the typed start of the body above the quotation",
      message: received,
      mode: "reply",
      initial: { body: "Takk!" },
      expect: { body: `Takk!${quoted}` },
    },
    {
      name: "forward: no recipients, Fwd subject, quotation, no threading",
      message: received,
      mode: "forward",
      expect: { recipient: "", cc: "", subject: "Fwd: Fundur", body: quoted, in_reply_to: "", references_header: "" },
    },
    {
      name: "forward of a Fw: subject adds no prefix",
      message: { ...received, subject: "Fw: Fundur" },
      mode: "forward",
      expect: { subject: "Fw: Fundur" },
    },
    {
      name: "reopened draft keeps every stored field and adds no quotation",
      message: draft,
      mode: "draft",
      initial: { to: "ignored@example.is", subject: "ignored", body: "ignored" },
      expect: {
        recipient: "olafur@example.is",
        cc: "kari@example.is",
        bcc: "leynd@example.is",
        subject: "Re: Fundur",
        body: "Drög",
        in_reply_to: "<b1@example.is>",
        references_header: "<a0@example.is> <b1@example.is>",
        compose_html: "<b>Drög</b>",
        signature_html: "",
      },
    },
    {
      name: "reopened invitation draft keeps its invitation",
      message: { ...draft, calendar_id: "cal-1", calendar_ref: "up-ics" },
      mode: "draft",
      expect: { calendar_id: "cal-1", calendar_ref: "up-ics", sender: "anna@example.test" },
    },
    {
      name: "new message takes the initial values",
      message: null,
      mode: "new",
      initial: { to: "olafur@example.is", subject: "Halló", body: "Texti", calendarId: "cal-2", calendarRef: "up-2" },
      expect: {
        recipient: "olafur@example.is",
        cc: "",
        subject: "Halló",
        body: "Texti",
        calendar_id: "cal-2",
        calendar_ref: "up-2",
        in_reply_to: "",
        references_header: "",
      },
    },
    {
      name: "new message without initial values is empty",
      message: null,
      mode: "new",
      expect: { recipient: "", cc: "", bcc: "", subject: "", body: "", compose_html: "", calendar_id: "", calendar_ref: "" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The default context is used here, since these cases are not about choosing a sender; the
      // next group varies the context for that.
      const fields = composeFields(c.message, c.mode, c.initial ?? {}, context());
      // Picks the result's values for the expected keys. A field missing from the result is picked
      // as undefined and fails against the expected text.
      const picked = Object.fromEntries(Object.keys(c.expect).map((key) => [key, fields[key as keyof typeof fields]]));
      assert.deepEqual(picked, c.expect);
    });
  }
});

describe("composeFields: sender and signature order", () => {
  const cases: Array<{ name: string; message: Record<string, unknown> | null; mode: ComposeMode; initial?: string; filter?: string; primary?: string; accounts?: string[]; sender: string; signature: string }> = [
    { name: "initial sender first", message: received, mode: "reply", initial: "work@example.test", filter: "anna@example.test", sender: "Work@Example.test", signature: "<p>sig:Work@Example.test</p>" },
    { name: "then the message's account", message: { ...received, account: "work@example.test" }, mode: "forward", filter: "anna@example.test", sender: "Work@Example.test", signature: "<p>sig:Work@Example.test</p>" },
    { name: "then the account filter", message: null, mode: "new", filter: "work@example.test", sender: "Work@Example.test", signature: "<p>sig:Work@Example.test</p>" },
    { name: "then the primary address", message: null, mode: "new", primary: "work@example.test", sender: "Work@Example.test", signature: "<p>sig:Work@Example.test</p>" },
    { name: "a candidate that is no account is passed over", message: { ...received, account: "gone@example.test" }, mode: "reply", filter: "work@example.test", sender: "Work@Example.test", signature: "<p>sig:Work@Example.test</p>" },
    { name: "no candidate matches: the first account", message: null, mode: "new", initial: "gone@example.test", primary: "", sender: "anna@example.test", signature: "<p>sig:anna@example.test</p>" },
    { name: "without accounts: no sender, the local signature", message: null, mode: "new", initial: "anna@example.test", accounts: [], sender: "", signature: "" },
    { name: "a draft keeps its own (empty) signature", message: draft, mode: "draft", sender: "anna@example.test", signature: "" },
    { name: "a draft keeps its own markup", message: { ...draft, signature_html: "<p>gömul</p>" }, mode: "draft", sender: "anna@example.test", signature: "<p>gömul</p>" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Members a case leaves out are not spread at all, because an undefined value would
      // overwrite the default. Primary is compared with undefined so that an empty string still
      // counts as given; an empty account list is truthy and passes too.
      const ctx = context({
        accountFilter: c.filter ?? "",
        ...(c.primary !== undefined ? { primary: c.primary } : {}),
        ...(c.accounts ? { accounts: c.accounts } : {}),
      });
      // Without an initial sender the member is left out entirely, so the choice starts from the
      // message's account.
      const fields = composeFields(c.message, c.mode, c.initial ? { sender: c.initial } : {}, ctx);
      assert.equal(fields.sender, c.sender);
      assert.equal(fields.signature_html, c.signature);
    });
  }
});

describe("attachmentTotal", () => {
  // Without a usable size the length of the Base64 text times three quarters is counted, padding
  // included: "QUJD" and "QUI=" have 4 characters and give 3 each, "QUJDRA" has 6 and gives 4.5,
  // rounded down to 4, in all 10. A size of 0 is a real size, whereas NaN is not and falls back to
  // 8 characters, or 6. The last sum is beyond 32 bits, so it would break under 32-bit integer
  // arithmetic.
  const cases: Array<[string, Parameters<typeof attachmentTotal>[0], number]> = [
    ["empty", [], 0],
    ["sizes add up", [{ name: "a", type: "x", size: 10 }, { name: "b", type: "x", size: 5 }], 15],
    ["Base64 counts three quarters, rounded down", [{ name: "a", type: "x", data: "QUJD" }, { name: "b", type: "x", data: "QUI=" }, { name: "c", type: "x", data: "QUJDRA" }], 3 + 3 + 4],
    ["size wins over data", [{ name: "a", type: "x", size: 1, data: "QUJDREVG" }], 1],
    ["a size of 0 counts as 0, not as its data", [{ name: "a", type: "x", size: 0, data: "QUJD" }], 0],
    ["neither size nor data counts nothing", [{ name: "a", type: "x" }], 0],
    ["a broken size falls back to data", [{ name: "a", type: "x", size: Number.NaN, data: "QUJDREVG" }], 6],
    ["large sizes stay exact", [{ name: "a", type: "x", size: 9_999_999_999 }, { name: "b", type: "x", size: 1 }], 10_000_000_000],
  ];
  for (const [name, list, expected] of cases) it(name, () => assert.equal(attachmentTotal(list), expected));
});

describe("opening draft id and attachments", () => {
  // A fixed id in place of a generated one makes the result predictable.
  const fresh = () => "new-uuid";
  it("a draft keeps its id; every other mode gets a new one", () => {
    // The same stored draft is passed in each mode, which shows that the mode decides and not the
    // presence of an id on the message.
    assert.deepEqual(
      (["draft", "reply", "all", "forward", "new"] as ComposeMode[]).map((mode) => openingDraftId(draft, mode, fresh)),
      ["d-7", "new-uuid", "new-uuid", "new-uuid", "new-uuid"],
    );
    // A new message has no source at all, so null must be accepted.
    assert.equal(openingDraftId(null, "new", fresh), "new-uuid");
  });
  // Passed to each case below, including those for drafts and forwards, whose results show that
  // these modes ignore it.
  const initial = { attachments: [{ ref: "up-9", name: "i.txt", type: "text/plain", size: 3 }] };
  // Stored text that cannot be parsed, such as "[{" or an empty string, gives an empty list
  // instead of an error, so the draft still opens. In the mixed list null, 3 and the entry with
  // just a ref are dropped, and the one named "ok" stays. A forward takes neither the message's
  // own list nor the initial one.
  const cases: Array<[string, Record<string, unknown> | null, ComposeMode, unknown[]]> = [
    ["a draft's stored list", draft, "draft", [{ ref: "up-1", name: "a.pdf", type: "application/pdf", size: 12 }]],
    ["a draft with broken JSON has none", { ...draft, attachments: "[{" }, "draft", []],
    ["a draft with no list has none", { ...draft, attachments: "" }, "draft", []],
    ["entries without a name are dropped", { ...draft, attachments: JSON.stringify([null, 3, { ref: "x" }, { name: "ok", type: "t", size: 1 }]) }, "draft", [{ name: "ok", type: "t", size: 1 }]],
    ["a reply takes the initial ones", received, "reply", initial.attachments],
    ["a new message takes the initial ones", null, "new", initial.attachments],
    ["a forward starts empty (references come from the service)", { ...received, attachments: JSON.stringify([{ name: "big.bin", type: "x", data: "QUJD" }]) }, "forward", []],
  ];
  for (const [name, message, mode, expected] of cases) it(name, () => assert.deepEqual(openingAttachments(message, mode, initial), expected));
  it("the initial list is copied, not shared", () => {
    const list = openingAttachments(null, "new", initial);
    // The composer's list can grow after opening; if it were the caller's own array, this push
    // would make the initial list two entries long.
    list.push({ name: "extra", type: "x" });
    assert.equal(initial.attachments.length, 1);
  });
});
