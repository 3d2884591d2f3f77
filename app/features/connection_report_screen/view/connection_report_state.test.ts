/*
 * Checks how server details become the location and address texts, and how a copy runs through the
 * clipboard to the message bar. The copy tests hand the state a function that supplies a
 * clipboard, so a success, a failure and a late completion can each be produced on demand.
 */
import { describe, expect, it } from "vitest";
import { MemoryClipboard } from "@corlin/platform/clipboard";
import {
  ConnectionReportState,
  diagnosticsCopiedText,
  ipAddressText,
  locationText,
} from "./connection_report_state";

// Blank text and objects count as missing: the country " " adds no leading comma before "Berlin",
// and the number 49 turns into "49" while the object given as city is dropped.
describe("location and address texts", () => {
  it.each([
    [{ country: "Germany", city: "Berlin" }, "Germany, Berlin"],
    [{ country: "Germany" }, "Germany"],
    [{ city: "Berlin" }, "Berlin"],
    [{ country: "Germany", city: null }, "Germany"],
    [{ country: " ", city: "Berlin" }, "Berlin"],
    [{}, "—"],
    [{ country: 49, city: { name: "Berlin" } }, "49"],
  ])("location of %j is %j", (details, expected) => {
    expect(locationText(details)).toBe(expected);
  });

  it.each([
    [{ ip_address: "203.0.113.7" }, "203.0.113.7"],
    [{ ip_address: null }, "—"],
    [{}, "—"],
  ])("address of %j is %j", (details, expected) => {
    expect(ipAddressText(details)).toBe(expected);
  });
});

describe("copying the report", () => {
  it("copies the given text and shows the bar once the write succeeded", async () => {
    const board = new MemoryClipboard();
    const state = new ConnectionReportState(() => board);
    await state.copyDiagnostics('{\n  "stage": "tunnel"\n}');
    expect(board.text).toBe('{\n  "stage": "tunnel"\n}');
    expect(state.messageBar.visible).toBe(true);
    expect(state.messageBar.message?.text).toEqual(diagnosticsCopiedText);
  });

  it("shows no bar when the write fails", async () => {
    const board = new MemoryClipboard();
    board.failWith();
    const state = new ConnectionReportState(() => board);
    await state.copyDiagnostics("{}");
    expect(state.messageBar.visible).toBe(false);
  });

  it("shows no bar when the page closed before the write completed", async () => {
    // setText runs before copyDiagnostics first yields, so finish already holds the promise's
    // resolve when it is called below.
    let finish: () => void = () => undefined;
    const state = new ConnectionReportState(() => ({
      setText: () => new Promise<void>((resolve) => (finish = resolve)),
    }));
    const copying = state.copyDiagnostics("{}");
    // Disposing during the pending write makes copyDiagnostics skip the message after its await.
    state.dispose();
    finish();
    await copying;
    expect(state.messageBar.visible).toBe(false);
  });
});
