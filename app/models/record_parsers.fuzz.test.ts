/*
 * Feeds generated values to the record parsers and checks two things: which errors come out, and
 * that a record's written form survives another parse. Small generators for texts, numbers, money
 * and dates are combined into one generator per record, and a table pairs each of these with its
 * parse call. A single parameterized test runs over that table. The second group covers parsers
 * that take text instead of decoded values: stored routing settings, ISO dates and the JSON
 * decoder with its nesting limit. The properties share a fixed seed, so a failing input comes up
 * again on the next run.
 */
import fc from "fast-check";
import { FormatException } from "@corlin/platform/errors";
import { decodeJson, MAX_JSON_DEPTH } from "@corlin/platform/json";
import { describe, expect, it } from "vitest";
import { QueuedRequest } from "../services/request_queue_service";
import { DirectBillingQuote, DirectBillingStatus, DirectCheckoutStatus } from "./direct_billing";
import { FreeAccessConfig, FreeAccessStatus } from "./free_access";
import { IsoDateTime, JsonTypeError, type JsonMap } from "./json_reading";
import { MarkReadResponse, Message, MessagesListResponse, UnreadCountResponse } from "./message";
import { PaymentMethodsResponse, PreOrderResponse } from "./payment";
import { PromoCodeResponse } from "./promo_code";
import { RoutingPolicy } from "./routing_policy";
import { RegistrationFormatError, ServerRegistrationResult } from "./server_registration_result";
import { DevicesResponse, UserDevice } from "./user_device";
import { UserRoutingSettings } from "./user_routing_settings";

// Every record parser on values built around its own keys, each key holding a value of its
// type or anything at all: a parser raises only its documented errors (a type error naming the
// key, a format error), and what a record writes reads back to the same record.

const SEED = 0x1105;
/**
 * Inputs tried for each row of the parser table; the text properties further down set their own,
 * higher counts.
 */
const RUNS = 400;

// ---- values ----

const anyJson = fc.jsonValue({ maxDepth: 2 });
/**
 * "true" and "7" are texts that look like other types, so a reader that converts instead of
 * checking the type gets exercised. The empty text is listed to make it come up often.
 */
const text = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("", "connected", "true", "7", "ceil"));
/**
 * 2 ** 53 is 9007199254740992, one past the largest integer a JavaScript number holds safely, and
 * it is tried with both signs.
 */
const int = fc.oneof(fc.integer({ min: -5, max: 1000 }), fc.constantFrom(0, 2 ** 53, -(2 ** 53)));
/**
 * Finite values only: JSON has no NaN or infinity, and JSON.stringify would turn them into null.
 */
const number = fc.oneof(int, fc.double({ noNaN: true, noDefaultInfinity: true }));
const bool = fc.boolean();
/**
 * Builds amounts with exactly two decimals: the pair 5 and 7 becomes "5.07". The four constants
 * break that form with one decimal, a minus sign, a leading zero and an exponent.
 */
const money = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 99_999 }), fc.integer({ min: 0, max: 99 }))
    .map(([a, b]) => `${a}.${String(b).padStart(2, "0")}`),
  fc.constantFrom("1.5", "-1.00", "01.00", "1e2"),
);

/** ISO-8601 texts of every form the reader takes, from year -271821 to 275760, and damaged ones. */
const dateText = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(
        fc.date({ min: new Date(-8.6e15), max: new Date(8.6e15), noInvalidDate: true }),
        fc.constantFrom("Z", "+02:00", "-0530", "", " Z", "+23:59"),
        fc.constantFrom("", ".1", ".123", ".123456", ".1234567", ",5"),
        fc.constantFrom("T", " "),
      )
      .map(([date, zone, fraction, separator]) => {
        // Rebuilds the text around the chosen parts: "2024-03-05T10:20:30.000Z" with a space, ",5"
        // and "+02:00" becomes "2024-03-05 10:20:30,5+02:00". The cuts search for "T" and "."
        // because years outside 0 to 9999 are written with a sign and six digits, which shifts
        // every later position.
        const iso = date.toISOString();
        return (
          iso.slice(0, iso.indexOf("T")) +
          separator +
          iso.slice(iso.indexOf("T") + 1, iso.indexOf(".")) +
          fraction +
          zone
        );
      }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "2024-02-30",
      "2024-13-01T00:00",
      "-0001-01-01T00:00:00Z",
      "+10000-01-01",
      "yesterday",
      "",
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

type Spec = Record<string, fc.Arbitrary<unknown>>;

/** An object with some of the keys, each holding a value of its kind or, now and then, anything. */
function object(spec: Spec): fc.Arbitrary<Record<string, unknown>> {
  const fields: Spec = {};
  for (const [key, good] of Object.entries(spec)) {
    // Weights of 6 to 1 give roughly one present key in seven an arbitrary JSON value. With more,
    // nearly every record would be refused at its first bad key and the round trip would rarely be
    // reached.
    fields[key] = fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: anyJson });
  }
  // No key is required, so missing keys are tried along with wrongly typed ones.
  return fc.record(fields, { requiredKeys: [] });
}

/**
 * Three entries at most keep nested records small while still covering empty lists and lists with
 * several items.
 */
const list = (item: fc.Arbitrary<unknown>) => fc.array(item, { maxLength: 3 });

/**
 * The value as a decoder gives it: encoded as JSON text, with integers written as "n.0" now and
 * then, and decoded again (so fractions arrive as the decoder's number type).
 */
function decoded(value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.tuple(value, fc.boolean()).map(([v, asDouble]) => {
    // JSON.stringify gives undefined for a value it can't write, such as undefined itself; the
    // fallback keeps the decoder's input a text.
    const json = JSON.stringify(v) ?? "null";
    // Matches an integer that follows a colon, bracket or comma and ends before a comma or closing
    // bracket. [1,2] becomes [1.0,2.0]; the lookahead leaves the comma in place so that it can
    // introduce the next number. 3.5 stays as it is, since its 3 is followed by a point, and so
    // does a bare integer at the top level, which has nothing before it.
    return decodeJson(asDouble ? json.replace(/(:|\[|,)(-?\d+)(?=[,}\]])/g, "$1$2.0") : json);
  });
}

// ---- records ----

const device = object({
  device_type: text,
  vpn_status: text,
  is_external: bool,
  external_status: fc.option(text),
  external_revision: fc.option(text),
  id: int,
  device_id: text,
  device_name: text,
  is_master: bool,
  is_current: bool,
  is_active: bool,
  server_country: fc.option(text),
  created_at: dateText,
  last_active: dateText,
});
/**
 * Here created_at draws plain text, unlike the device's dates above, so nearly all of its values
 * are no date at all.
 */
const message = object({
  id: int,
  title: text,
  content: text,
  image_url: fc.option(text),
  created_at: text,
  is_read: bool,
  promo_code: fc.option(text),
});
const paymentMethod = object({ id: text, name: text, description: text });
const provider = object({
  name: text,
  type: text,
  is_active: bool,
  requires_quote: anyJson,
  description: text,
  methods: list(paymentMethod),
});
const adUnit = object({ id: number, network: anyJson, ad_unit_code: anyJson, priority: number });
/**
 * Up to three of five possible keys, so a given placement is often missing and the map may be
 * empty.
 */
const placements = (value: fc.Arbitrary<unknown>) =>
  fc.dictionary(fc.constantFrom("connect", "speed_boost", "traffic_limit", "server_change", "x"), value, {
    maxKeys: 3,
  });
const freeAccess = object({
  enabled: anyJson,
  disconnect_after_seconds: number,
  disconnect_after_minutes: number,
  disconnect_at: fc.oneof(dateText, anyJson),
  traffic_limit_bytes: number,
  boost_enabled: anyJson,
  allow_access_on_no_fill: anyJson,
  show_ads: placements(anyJson),
  ad_block_counts: placements(fc.oneof(number, fc.constant(null))),
  ad_units: placements(fc.oneof(list(adUnit), anyJson)),
  normal_speed_mbps: number,
  boost_speed_mbps: number,
});
const policy = object({
  schema: fc.constantFrom(1, 2),
  revision: int,
  enabled: bool,
  domains: list(fc.constantFrom("bank.test", "Bank.test", "a..b", "xn--bcher-kva.test")),
  domain_suffixes: list(fc.constantFrom("gov.test", "gov.test", "tax.test")),
  ip_cidrs: list(fc.constantFrom("10.0.0.0/8", "10.0.0.1/8", "2001:db8::/32", "0.0.0.0/0")),
});

/**
 * A parser may refuse a value by returning null or undefined instead of raising, and the property
 * accepts that as an outcome too.
 */
interface Parser {
  readonly name: string;
  readonly input: fc.Arbitrary<unknown>;
  readonly parse: (value: unknown) => object | undefined | null;
  /** Besides a type error naming a key and a format error. */
  readonly alsoRaises?: readonly (new (...args: never[]) => Error)[];
}

/**
 * A cast for the type checker only. Nothing is checked at run time, so the parsers meet the
 * wrongly typed fields themselves.
 */
const asMap = (value: unknown) => value as JsonMap;

/**
 * One row per parser. A new record is covered by adding its generator and parse call here; the
 * test below needs no change.
 */
const parsers: Parser[] = [
  { name: "UserDevice", input: decoded(device), parse: (v) => UserDevice.fromJson(asMap(v)) },
  {
    name: "DevicesResponse",
    input: decoded(
      object({ devices: list(device), device_count: int, device_limit: int, can_add_device: bool }),
    ),
    parse: (v) => DevicesResponse.fromJson(asMap(v)),
  },
  { name: "Message", input: decoded(message), parse: (v) => Message.fromJson(asMap(v)) },
  {
    name: "MessagesListResponse",
    input: decoded(
      object({ messages: list(message), page: int, total: int, has_next: bool, language: text }),
    ),
    parse: (v) => MessagesListResponse.fromJson(asMap(v)),
  },
  {
    name: "UnreadCountResponse",
    input: decoded(object({ count: int })),
    parse: (v) => UnreadCountResponse.fromJson(asMap(v)),
  },
  {
    name: "MarkReadResponse",
    input: decoded(object({ status: text, read_at: text, action: text })),
    parse: (v) => MarkReadResponse.fromJson(asMap(v)),
  },
  {
    name: "PromoCodeResponse",
    input: decoded(
      object({
        status: text,
        days_granted: int,
        new_subscription_end: text,
        promo_code: text,
        message: text,
      }),
    ),
    parse: (v) => PromoCodeResponse.fromJson(asMap(v)),
  },
  {
    name: "PaymentMethodsResponse",
    input: decoded(
      object({
        providers: list(provider),
        billing_country: text,
        active_device_limit: int,
        active_plan_ends_at: dateText,
        beta_test: anyJson,
      }),
    ),
    parse: (v) => PaymentMethodsResponse.fromJson(asMap(v)),
  },
  {
    name: "PreOrderResponse",
    input: decoded(
      object({
        quote_id: text,
        order_id: text,
        payment_url: text,
        amount: text,
        currency: text,
        tariff_name: text,
        expires_at: text,
      }),
    ),
    parse: (v) => PreOrderResponse.fromJson(asMap(v)),
  },
  { name: "FreeAccessConfig", input: decoded(freeAccess), parse: (v) => FreeAccessConfig.fromJson(asMap(v)) },
  {
    name: "FreeAccessStatus",
    input: decoded(
      object({
        access_mode: anyJson,
        free_access: fc.oneof(freeAccess, anyJson),
        session_id: number,
        session_active: anyJson,
        boost_enabled: anyJson,
        disconnect_at: dateText,
        remnawave_status: anyJson,
        traffic_used_bytes: number,
        traffic_limit_bytes: number,
        traffic_remaining_bytes: number,
        traffic_limit_reached: anyJson,
        pending_traffic_reward_id: text,
        lifetime_traffic_used_bytes: number,
      }),
    ),
    parse: (v) => FreeAccessStatus.fromJson(asMap(v)),
  },
  {
    name: "DirectBillingQuote",
    input: decoded(
      object({
        quote_id: text,
        operation: fc.constantFrom("new", "renewal", "change", "refund"),
        currency: fc.constantFrom("RUB", "USD", "EUR"),
        tariff_id: int,
        device_limit: int,
        period_days: int,
        granted_days: int,
        full_price: money,
        credit_amount: money,
        credit_applied: money,
        excess_credit: money,
        service_fee: money,
        amount: money,
        next_renewal_amount: money,
        next_renewal_period_days: int,
        expires_at: dateText,
        next_charge_at: dateText,
        requires_device_confirmation: bool,
        rounding: fc.constantFrom("ceil", "floor"),
      }),
    ),
    parse: (v) => DirectBillingQuote.fromJson(asMap(v)),
  },
  {
    name: "DirectBillingStatus",
    input: decoded(
      object({
        auto_renew_enabled: bool,
        renewal_amount: money,
        renewal_period_days: int,
        next_charge_at: dateText,
        saved_payment_method: fc.oneof(object({ type: text, title: text, last4: text }), anyJson),
      }),
    ),
    parse: (v) => DirectBillingStatus.fromJson(asMap(v)),
  },
  {
    name: "DirectCheckoutStatus",
    input: decoded(object({ status: text, quote_id: text, fulfillment_status: text })),
    parse: (v) => DirectCheckoutStatus.fromJson(asMap(v)),
  },
  {
    name: "ServerRegistrationResult",
    input: decoded(
      fc.oneof(
        object({
          selected_node_country: text,
          links: list(text),
          xhttp_links: list(text),
          access_mode: anyJson,
          free_access: fc.oneof(freeAccess, anyJson),
          free_session_id: number,
          routing_policy: fc.oneof(policy, anyJson),
        }),
        list(text),
        anyJson,
      ),
    ),
    // The second argument is the same on both passes, so the first parse and the re-read differ
    // only in the value they are given. The input may also be a bare list of texts or any JSON
    // value, not just an object.
    parse: (v) => ServerRegistrationResult.fromResponse(v, "conn-1"),
    alsoRaises: [RegistrationFormatError],
  },
  {
    name: "RoutingPolicy",
    input: decoded(fc.oneof(policy, anyJson)),
    // A refused policy comes back as undefined and ends the property early. The empty alsoRaises
    // has the same effect as leaving it out.
    parse: (v) => RoutingPolicy.tryParse(v),
    alsoRaises: [],
  },
  {
    name: "QueuedRequest",
    input: decoded(
      object({
        url: text,
        method: text,
        headers: fc.oneof(
          fc.dictionary(text, fc.oneof(text, int, bool, fc.constant(null), anyJson)),
          anyJson,
        ),
        body: anyJson,
        timestampMs: number,
      }),
    ),
    parse: (v) => QueuedRequest.fromJson(v),
  },
];

/** What a record writes with `toJson`, for those that have one. */
function writtenForm(record: object | undefined | null): unknown {
  const toJson = (record as { toJson?: unknown } | null | undefined)?.toJson;
  // The method was taken off its object above, so call hands the record back as "this"; without
  // it, toJson would fail on its first field. A missing record or one without toJson gives
  // undefined.
  return typeof toJson === "function" ? (toJson as () => unknown).call(record) : undefined;
}

function isDocumented(error: unknown, parser: Parser): boolean {
  if (error instanceof JsonTypeError || error instanceof FormatException) return true;
  // Only the row's own extra classes are consulted, so an error allowed for one parser still fails
  // the others.
  return (parser.alsoRaises ?? []).some((type) => error instanceof type);
}

describe("record parsers", () => {
  // Each parser is paired with its name so that %s prints the name in the test title.
  it.each(parsers.map((parser) => [parser.name, parser] as const))(
    "%s raises only its documented errors and reads its written form back",
    (_name, parser) => {
      fc.assert(
        fc.property(parser.input, (value) => {
          let record: object | undefined | null;
          try {
            record = parser.parse(value);
          } catch (error) {
            // Another kind of error, such as a TypeError from reading a property of null, fails
            // here with its text as the message. A documented one ends this run as passed.
            expect(isDocumented(error, parser), `${String(error)}`).toBe(true);
            return;
          }
          const written = writtenForm(record);
          // Nothing to read back: the parser refused the value, or its record has no toJson.
          if (written === undefined) return;
          // Goes through real JSON text, so the second parse gets numbers in the decoder's own
          // form. It stands outside the try block: a record that writes something its parser
          // refuses fails the test, even if the error is a documented one.
          const again = parser.parse(decodeJson(JSON.stringify(written)));
          // Compares the two written forms, not the records. A field that toJson leaves out is
          // therefore not covered by this check.
          expect(writtenForm(again)).toEqual(written);
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
  );
});

describe("stored texts", () => {
  // Canonical entries from a small pool (so lists repeat values now and then), and others.
  const canonical = fc
    .tuple(
      fc.constantFrom(
        ["domain", "shop.test"],
        ["domain", "xn--bcher-kva.test"],
        ["ipv4", "1.2.3.4"],
        ["ipv6", "::1"],
      ),
      bool,
    )
    .map(([[kind, value], subdomains]) => ({ kind, value, subdomains: kind === "domain" && subdomains }));
  const address = fc.oneof(
    { weight: 4, arbitrary: canonical },
    {
      weight: 1,
      arbitrary: fc.record(
        {
          kind: fc.constantFrom("domain", "ipv4", "ipv6", "url"),
          value: fc.constantFrom("Shop.test", "01.2.3.4", "2001:DB8::1", "bücher.test"),
          subdomains: fc.oneof(bool, anyJson),
        },
        { requiredKeys: [] },
      ),
    },
  );
  const settings = object({
    schema: fc.constantFrom(1, 2),
    mode: fc.constantFrom("all", "selected", "none"),
    addresses: fc.oneof(fc.array(address, { maxLength: 4 }), anyJson),
  });
  // Three sources: settings as JSON text, arbitrary text, and balanced brackets nested up to three
  // times the decoder's limit. A depth of 0 gives the empty text.
  const storedText = fc.oneof(
    settings.map((value) => JSON.stringify(value)),
    fc.string(),
    fc.nat({ max: 3 * MAX_JSON_DEPTH }).map((depth) => "[".repeat(depth) + "]".repeat(depth)),
  );

  it("UserRoutingSettings.decode raises only format errors and reads its written form back", () => {
    fc.assert(
      fc.property(storedText, (stored) => {
        let settings: UserRoutingSettings;
        try {
          settings = UserRoutingSettings.decode(stored);
        } catch (error) {
          // Deep nesting has to end in a format error as well; a RangeError from an exhausted
          // stack would fail here.
          expect(error, String(error)).toBeInstanceOf(FormatException);
          return;
        }
        const again = UserRoutingSettings.decode(JSON.stringify(settings.toJson()));
        // Uses the class's own equals, so the round trip is judged on the settings themselves and
        // not on how their text was laid out.
        expect(again.equals(settings)).toBe(true);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it("IsoDateTime.parse raises only format errors; what it writes reads back to the same instant", () => {
    fc.assert(
      fc.property(dateText, (textValue) => {
        let parsed: IsoDateTime;
        try {
          parsed = IsoDateTime.parse(textValue);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          return;
        }
        // The value as parsed and its UTC and local forms are each written and read again, which
        // covers text with and without a zone mark.
        for (const form of [parsed, parsed.toUtc(), parsed.toLocal()]) {
          const again = IsoDateTime.parse(form.toIso8601String());
          // Milliseconds alone would miss a lost finer fraction, so the microsecond part is
          // compared too. isUtc catches a form that keeps its instant but changes between UTC and
          // local.
          expect([again.millisecondsSinceEpoch, again.microsecond, again.isUtc]).toEqual([
            form.millisecondsSinceEpoch,
            form.microsecond,
            form.isUtc,
          ]);
        }
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });

  it("decodeJson raises only format errors and never gives a value nested past its limit", () => {
    const nested = fc
      .tuple(fc.nat({ max: 3000 }), fc.constantFrom("[", '{"a":'), fc.boolean())
      .map(([depth, open, closed]) => {
        const close = open === "[" ? "]" : "}";
        // Depth 2 with the object opener gives {"a":{"a":1}}: an object needs a value inside,
        // while the innermost array may stay empty. Left unclosed, the text is malformed at any
        // depth above 0, so the decoder meets deep nesting and a missing end together.
        return open.repeat(depth) + (open === "[" ? "" : "1") + (closed ? close.repeat(depth) : "");
      });
    fc.assert(
      fc.property(fc.oneof(nested, fc.json(), fc.string()), (textValue) => {
        let value: unknown;
        try {
          value = decodeJson(textValue);
        } catch (error) {
          expect(error, String(error)).toBeInstanceOf(FormatException);
          return;
        }
        // Reached only for accepted texts. It checks the result itself, so a decoder that let too
        // deep a value through would be caught even though it raised nothing.
        expect(depthOf(value)).toBeLessThanOrEqual(MAX_JSON_DEPTH);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});

/** How deep arrays and objects nest in a value, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  // An explicit stack of values with the depth around them, so a very deep value can't exhaust the
  // call stack of the check itself.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    // Scalars add no depth: 5 counts 0, [] counts 1 and {"a":[1]} counts 2, the object giving 1,
    // the array inside it 2 and the number nothing more.
    if (item === null || typeof item !== "object") continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}
