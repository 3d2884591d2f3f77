/*
 * Feeds random values to the status parser, first directly and then through the platform's status
 * and method channels. `expectedOutcome` restates the parsing rule independently and sorts each
 * value into no status, a status or a type error; `checkFields` then checks what a parsed status
 * may hold. The channel test plays the engine's side: it captures the sink that the client
 * subscribes with, sends events into it, and answers the client's direct status query. A fixed
 * seed makes each run draw the same cases.
 */
import fc from "fast-check";
import { channelRegistry, type EventSink } from "@corlin/platform/channels";
import { tunnelMethodChannelName, tunnelStatusChannelName } from "@corlin/platform/tunnel_channel_schema";
import { afterEach, describe, expect, it } from "vitest";
import { TamselSingbox } from "../tamsel_singbox";
import { MethodChannelTamselSingbox } from "../tamsel_singbox_method_channel";
import { TamselSingboxPlatform } from "../tamsel_singbox_platform_interface";
import { SingboxStatus, zeroDuration } from "./singbox_status";

// Engine status lists of any shape the channel codec can carry: parsing gives no status, a status
// of well-formed fields, or the one documented type error (a non-text error code); on the
// status channel nothing a malformed event does reaches past the listener.

const SEED = 0x1102;

/**
 * Mixes texts with a meaning in some slot, near misses of a decimal integer, and an integer beyond
 * the safe range, so each slot of a list also meets values meant for other slots.
 */
const item = fc.oneof(
  fc.constantFrom(
    null,
    "",
    "CONNECTED",
    "DISCONNECTED",
    "00:01:02",
    "12",
    "-3",
    "1.5",
    "0x1F",
    " 5",
    "VPN_STOPPED",
  ),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.string({ maxLength: 6 }),
  fc.constant(Number.MAX_SAFE_INTEGER + 2),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * Lengths from 0 to 11 fall on both sides of the two limits that matter: 6 items for a status, 9
 * for an error code.
 */
const statusList = fc.array(item, { maxLength: 11 });
const event = fc.oneof({ weight: 4, arbitrary: statusList }, { weight: 1, arbitrary: item });

/** What parsing an event must give, or "type error". */
function expectedOutcome(value: unknown): "none" | "status" | "type error" {
  if (!Array.isArray(value) || value.length < 6) return "none";
  // Index 8 is the ninth item, so an eight-item list has no code to refuse and still gives a
  // status.
  const code: unknown = value[8];
  if (value.length >= 9 && code !== null && code !== undefined && typeof code !== "string")
    return "type error";
  return "status";
}

function checkFields(status: SingboxStatus, list: readonly unknown[]): void {
  expect(typeof status.duration).toBe("string");
  if (list[0] === null) expect(status.duration).toBe(zeroDuration);
  for (const total of [status.uploadTotal, status.downloadTotal])
    expect(Number.isSafeInteger(total)).toBe(true);
  for (const speed of [status.uploadSpeed, status.downloadSpeed]) {
    if (speed !== undefined) expect(Number.isSafeInteger(speed)).toBe(true);
  }
  expect(typeof status.state).toBe("string");
  if (status.attemptId !== undefined) expect(typeof status.attemptId).toBe("string");
  // The code must be passed on unchanged, never converted to text as other slots are.
  if (status.errorCode !== undefined) expect(status.errorCode).toBe(list[8]);
  expect(Object.isFrozen(status)).toBe(true);
}

afterEach(() => {
  channelRegistry.clear();
});

describe("engine status parsing", () => {
  it("gives no status, a well-formed status or the documented type error", () => {
    fc.assert(
      fc.property(event, (value) => {
        const expected = expectedOutcome(value);
        if (expected === "type error") {
          expect(() => SingboxStatus.fromList(value)).toThrow(TypeError);
          return;
        }
        const status = SingboxStatus.fromList(value);
        if (expected === "none") expect(status).toBeUndefined();
        else checkFields(status!, value as unknown[]);
      }),
      { seed: SEED, numRuns: 5000 },
    );
  });

  it("passes on exactly the statuses that parse, in order, whatever else the channel carries", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            event.map((e) => ({ e })),
            fc.constant("error" as const),
          ),
          { maxLength: 12 },
        ),
        fc.option(event),
        async (events, answer) => {
          // One test runs the property hundreds of times, while `afterEach` runs only once at its
          // end, so each run has to drop the previous run's handlers itself.
          channelRegistry.clear();
          TamselSingboxPlatform.instance = new MethodChannelTamselSingbox();
          // Filled when the client subscribes. The sends below rely on `initializeSingbox` having
          // done so by the time it resolves.
          let sink: EventSink | undefined;
          channelRegistry.setEventHandler(tunnelStatusChannelName, (s) => {
            sink = s;
            return () => undefined;
          });
          channelRegistry.setMethodHandler(tunnelMethodChannelName, async (method) =>
            method === "getStatus" ? (answer ?? null) : null,
          );
          const received: SingboxStatus[] = [];
          const client = new TamselSingbox((status) => received.push(status));
          await client.initializeSingbox();
          const expected: unknown[] = [];
          for (const sent of events) {
            if (sent === "error") {
              // An error event adds nothing to `expected`, and the events after it must still
              // arrive.
              sink!.error("VPN_PERMISSION_DENIED", "denied");
              continue;
            }
            sink!.success(sent.e);
            // Events that parse to nothing and events that raise a type error are both expected to
            // vanish without stopping the stream.
            if (expectedOutcome(sent.e) === "status") expected.push(sent.e);
          }
          // The channel delivers events as they are sent.
          expect(received).toHaveLength(expected.length);
          received.forEach((status, i) => checkFields(status, expected[i] as unknown[]));

          // Unlike a pushed event, a direct query has a caller waiting, so a malformed answer must
          // reject the promise here.
          const outcome = expectedOutcome(answer ?? null);
          const status = client.getStatus();
          if (outcome === "type error") await expect(status).rejects.toThrow(TypeError);
          else if (outcome === "none") await expect(status).resolves.toBeUndefined();
          else checkFields((await status)!, answer as unknown[]);
          client.dispose();
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });
});
