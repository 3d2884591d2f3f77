import { describe, expect, it } from "vitest";
import { RoutingAddress } from "../../../models/user_routing_settings";
import { AddressSheetState } from "./address_sheet_state";
import type { AddressSheetResult } from "./routing_editor_state";
import { routingTexts } from "./routing_texts";

const address = (text: string, includeSubdomains = false) =>
  RoutingAddress.tryParse(text, { includeSubdomains })!;

function sheet(entries: RoutingAddress[] = [], editIndex?: number, confirmDelete = true) {
  const results: AddressSheetResult[] = [];
  const state = new AddressSheetState({
    entries,
    editIndex,
    confirmDelete: async () => confirmDelete,
    close: (result) => results.push(result),
    shown: () => true,
  });
  return { state, results };
}

describe("the address sheet's input rules", () => {
  it.each([
    ["Shop.EXAMPLE.", false, "domain", "shop.example", false],
    ["  shop.example  ", true, "domain", "shop.example", true],
    ["bücher.example", false, "domain", "xn--bcher-kva.example", false],
    ["2001:DB8::1", false, "ipv6", "2001:db8::1", false],
    ["192.0.2.10", false, "ipv4", "192.0.2.10", false],
  ])("adds %j (subdomains %s) as %s %j", (typed, subdomains, kind, value, flag) => {
    const { state, results } = sheet();
    state.setText(typed);
    state.setSubdomains(subdomains);
    state._submit();
    expect(results).toHaveLength(1);
    expect(results[0]!.entry?.toJson()).toEqual({ kind, value, subdomains: flag });
  });

  it.each([
    ["https://shop.example"],
    ["shop.example/path"],
    ["shop.example:8443"],
    ["user@shop.example"],
    ["01.2.3.4"],
    ["1.2.3"],
    ["*.example"],
    [""],
    ["   "],
  ])("refuses %j as invalid", (typed) => {
    const { state, results } = sheet();
    state.setText(typed);
    state._submit();
    expect(results).toEqual([]);
    expect(state._error).toBe(routingTexts.invalidAddress);
  });

  it.each([
    ["the same domain", "SHOP.example", false],
    ["the same domain with its subdomains", "shop.example", true],
    ["the same address written otherwise", "2001:0db8:0::1", false],
  ])("refuses %s as a duplicate", (_label, typed, subdomains) => {
    const { state, results } = sheet([address("shop.example"), address("2001:db8::1")]);
    state.setText(typed);
    state.setSubdomains(subdomains);
    state._submit();
    expect(results).toEqual([]);
    expect(state._error).toBe(routingTexts.duplicateAddress);
  });

  it("accepts an edited entry's own value unchanged, and clears the error on the next change", () => {
    const { state, results } = sheet([address("a.example"), address("b.example", true)], 1);
    expect(state).toMatchObject({ text: "b.example", _subdomains: true });
    state.setText("a.example");
    state._submit();
    expect(state._error).toBe(routingTexts.duplicateAddress);
    state.setText("b.example");
    expect(state._error).toBeUndefined();
    state.setSubdomains(true);
    state._submit();
    expect(results[0]!.entry?.toJson()).toEqual({ kind: "domain", value: "b.example", subdomains: true });
  });

  it("drops the subdomain choice once the text is an IP address", () => {
    const { state } = sheet();
    state.setText("shop.example");
    state.setSubdomains(true);
    expect(state._subdomains).toBe(true);
    state.setText("203.0.113.7");
    expect(state).toMatchObject({ _subdomains: false });
    expect(state._parsed?.kind).toBe("ipv4");
    state.setSubdomains(true);
    expect(state._subdomains).toBe(false);
  });

  it.each([
    [true, [{ entry: undefined }]],
    [false, []],
  ])("deletes only when confirmed (%s)", async (confirmed, results) => {
    const world = sheet([address("a.example")], 0, confirmed);
    await world.state._delete();
    expect(world.results).toEqual(results);
  });
});
