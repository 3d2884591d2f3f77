import { describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import { RoutingAddress, UserRoutingSettings } from "../../../models/user_routing_settings";
import {
  routingRowSubtitle,
  RoutingSettingsRowState,
  type RoutingRowSummary,
} from "./routing_settings_row_state";

const selected = (count: number) =>
  new UserRoutingSettings(
    "selected",
    Array.from({ length: count }, (_, i) => RoutingAddress.tryParse(`h${i}.example`)!),
  );

describe("routingRowSubtitle", () => {
  it.each<[RoutingRowSummary, string, string | undefined]>([
    [undefined, "en", undefined],
    [{ settings: UserRoutingSettings.defaults }, "en", "All through VPN"],
    [{ settings: new UserRoutingSettings("all", selected(3).addresses) }, "uk", "Усе через VPN"],
    [{ settings: selected(0) }, "en", "Selected only · 0"],
    [{ settings: selected(12) }, "ru", "Только выбранные · 12"],
    ["failed", "en", "Could not load routing settings. Open Routing to retry or reset them."],
  ])("%j in %s", (summary, language, expected) => {
    expect(routingRowSubtitle(summary, lookupAppLocalizations(language))).toBe(expected);
  });
});

describe("RoutingSettingsRowState", () => {
  it("keeps the summary through a reload, starts over for another account, and takes only the newest load", async () => {
    const loads: Completer<UserRoutingSettings>[] = [];
    const state = new RoutingSettingsRowState({
      routingAccountId: async () => "account",
      store: {
        load: () => {
          const load = new Completer<UserRoutingSettings>();
          loads.push(load);
          return load.promise;
        },
        save: async () => undefined,
      },
    });
    const first = state.reload("token-a", "env");
    await expect.poll(() => loads.length).toBe(1);
    loads[0]!.complete(selected(1));
    await first;
    expect(state.summary).toEqual({ settings: selected(1) });

    const again = state.reload("token-a", "env");
    expect(state.summary).toEqual({ settings: selected(1) });
    const other = state.reload("token-b", "env");
    expect(state.summary).toBeUndefined();
    await expect.poll(() => loads.length).toBe(3);
    loads[2]!.complete(selected(3));
    loads[1]!.complete(selected(2));
    await Promise.all([again, other]);
    expect(state.summary).toEqual({ settings: selected(3) });
  });
});
