/*
 * Checks the routing editor's state without rendering anything: loading, editing, saving, and
 * leaving the page. Each case gets fresh objects from `setUp`: a real store over in-memory
 * preferences, a plain connection object that tests change in place, and a view that records
 * questions and replays queued answers. Answers and sheet results must be queued before the call
 * that uses them. Where a test has to look at the state in the middle of a write or a question, a
 * `Completer` holds that step open until the test completes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { observeLog } from "@corlin/platform/logger";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { SingboxTunnelProbe } from "@corlin/tunnel-plugin/services/singbox_config_service";
import type { Texts } from "../../../l10n/localized_text";
import {
  RoutingAddress,
  UserRoutingSettings,
  type UserRoutingMode,
} from "../../../models/user_routing_settings";
import { ActiveUserRouting, UserRoutingStore, userRoutingKey } from "../../../services/user_routing_store";
import {
  RoutingEditorState,
  type AddressSheetResult,
  type RoutingConnection,
  type RoutingEditorView,
} from "./routing_editor_state";
import { routingTexts } from "./routing_texts";

/**
 * The same pair feeds the state and the preference key in `setUp`, so text stored by a test is
 * what the state loads.
 */
const scope = { accountId: "account-1", environment: "http://127.0.0.1:8787" };
/**
 * The assertion expects text that parses; use it with valid literals only.
 */
const address = (text: string) => RoutingAddress.tryParse(text)!;
const selected = (...texts: string[]) => new UserRoutingSettings("selected", texts.map(address));

/**
 * The cases vary the id and the settings; the probe is there because the constructor takes one.
 */
function tunnel(id: string, settings: UserRoutingSettings): ActiveUserRouting {
  return new ActiveUserRouting(id, settings, SingboxTunnelProbe.create());
}

/**
 * Plays the page's part for the state, with every user decision scripted by the test.
 */
class ScriptedView implements RoutingEditorView {
  readonly questions: Texts[] = [];
  /**
   * Used from the front, one per question; an empty queue answers false, which is a cancel.
   */
  answers: boolean[] = [];
  /**
   * Undefined, whether queued or from an empty queue, is a sheet closed without a result, while `{
   * entry: undefined }` is a deletion.
   */
  sheetResults: (AddressSheetResult | undefined)[] = [];
  closed = 0;
  shownFlag = true;
  /**
   * While set, it answers every question and `answers` is not touched. Clear it to return to the
   * queue; once completed, it would keep giving the same answer.
   */
  question: Completer<boolean> | undefined;

  async confirm(title: Texts): Promise<boolean> {
    // Recorded before the answer is awaited, so a test can see a question that is still open.
    this.questions.push(title);
    if (this.question) return this.question.promise;
    return this.answers.shift() ?? false;
  }
  async editAddress(): Promise<AddressSheetResult | undefined> {
    return this.sheetResults.shift();
  }
  closePage(): void {
    this.closed++;
  }
  shown(): boolean {
    return this.shownFlag;
  }
}

const restores: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so no restore runs again after a
  // later test. Running here, they also take effect when an assertion has thrown.
  for (const restore of restores.splice(0)) restore();
});

function setUp(options: { stored?: string; accountId?: () => Promise<string> } = {}) {
  const preferences = new MemoryPreferences();
  const store = new UserRoutingStore(preferences);
  const view = new ScriptedView();
  // Strips `readonly` from the connection's fields, so a test can change them on the very object
  // the state already holds.
  const connection: { -readonly [K in keyof RoutingConnection]: RoutingConnection[K] } = {
    activeRouting: undefined,
    verified: false,
    rechecking: false,
    attemptActive: false,
    reconnectHandler: undefined,
  };
  const state = new RoutingEditorState({
    routingAccountId: options.accountId ?? (async () => scope.accountId),
    store,
    connection,
    environment: scope.environment,
    view,
  });
  const loaded = async () => {
    // Written straight to the preferences, past the store, which lets a case plant text the store
    // would not produce.
    if (options.stored !== undefined) await preferences.setString(userRoutingKey(scope), options.stored);
    // Calls `_load` directly so that the test can await the end of the load.
    await state._load();
  };
  return { preferences, store, view, connection, state, loaded };
}

describe("RoutingEditorState loading", () => {
  it("starts from the defaults when nothing is stored, and from the stored settings otherwise", async () => {
    const empty = setUp();
    await empty.loaded();
    expect(empty.state._saved?.equals(UserRoutingSettings.defaults)).toBe(true);

    const stored = setUp({ stored: JSON.stringify(selected("shop.example").toJson()) });
    await stored.loaded();
    expect(stored.state._working.addresses.map((a) => a.value)).toEqual(["shop.example"]);
    expect(stored.state._dirty).toBe(false);
  });

  // The last column says whether a scope remains. With damaged settings the account is known, so a
  // reset can find the stored entry; without an account id there is no entry to point at.
  it.each([
    ["damaged settings, keeping the scope for a reset", { stored: '{"schema":2}' }, true],
    ["no account id", { accountId: () => Promise.reject(new Error("Account identity unavailable")) }, false],
  ])("fails the load on %s", async (_label, options, scoped) => {
    const world = setUp(options);
    await world.loaded();
    expect(world.state._loadFailed).toBe(true);
    expect(world.state._scope !== undefined).toBe(scoped);
    expect(world.state._saved).toBeUndefined();
  });

  it("resets damaged settings to everything through the tunnel after asking", async () => {
    const world = setUp({ stored: "not json" });
    await world.loaded();
    world.view.answers = [true];
    await world.state._reset();
    expect(world.view.questions).toEqual([routingTexts.resetQuestion]);
    // Read back through the store, which proves that the damaged text was replaced by settings
    // that load.
    expect(await world.store.load(scope)).toEqual(UserRoutingSettings.defaults);
    expect(world.state).toMatchObject({ _loadFailed: false, _saving: false });
  });

  it("leaves damaged settings alone when the reset is cancelled", async () => {
    const world = setUp({ stored: "not json" });
    await world.loaded();
    // No answer is queued, so the view answers false and the stored text must survive unchanged.
    await world.state._reset();
    expect(await world.preferences.getString(userRoutingKey(scope))).toBe("not json");
  });
});

describe("RoutingEditorState editing", () => {
  it("is clean again after switching the mode there and back", async () => {
    const world = setUp();
    await world.loaded();
    world.state.setMode("selected");
    expect(world.state._dirty).toBe(true);
    expect(world.state.canLeave).toBe(false);
    // Returning to the loaded mode clears the flag, so `_dirty` reflects a difference from the
    // saved settings and not the fact that something was touched.
    world.state.setMode("all");
    expect(world.state._dirty).toBe(false);
  });

  // The index picks the operation together with the result: none with an entry appends, 0 with an
  // entry replaces "a.example" in its place, 1 with an undefined entry removes "b.example", and a
  // missing result changes nothing.
  it.each([
    ["adds", undefined, { entry: address("c.example") }, ["a.example", "b.example", "c.example"]],
    ["replaces", 0, { entry: address("z.example") }, ["z.example", "b.example"]],
    ["deletes", 1, { entry: undefined }, ["a.example"]],
    ["keeps the list when the sheet is closed", 0, undefined, ["a.example", "b.example"]],
  ])("%s through the sheet", async (_label, index, result, values) => {
    const world = setUp({ stored: JSON.stringify(selected("a.example", "b.example").toJson()) });
    await world.loaded();
    world.view.sheetResults = [result];
    await world.state._editAddress(index);
    expect(world.state._working.addresses.map((a) => a.value)).toEqual(values);
  });

  it("offers no Add at 200 entries and again after one is deleted", async () => {
    const values = Array.from({ length: 200 }, (_, i) => `host${i}.example`);
    const world = setUp({ stored: JSON.stringify(selected(...values).toJson()) });
    await world.loaded();
    expect(world.state.canAdd).toBe(false);
    world.view.sheetResults = [{ entry: address("extra.example") }];
    // Calls the method directly, as the page's disabled button would not. The list must stay at
    // 200 even with an entry queued.
    await world.state._editAddress();
    expect(world.state._working.addresses).toHaveLength(200);
    world.view.sheetResults = [{ entry: undefined }];
    // Deleting entry 0 leaves 199, so adding is possible again.
    await world.state._editAddress(0);
    expect(world.state.canAdd).toBe(true);
  });
});

describe("RoutingEditorState saving", () => {
  // Leaves the state with unsaved edits: mode "selected" and the single address shop.example over
  // loaded defaults.
  async function edited() {
    const world = setUp();
    await world.loaded();
    world.state.setMode("selected");
    world.view.sheetResults = [{ entry: address("shop.example") }];
    await world.state._editAddress();
    return world;
  }

  // Neither row has a verified tunnel, so the save ends with a message and no question; an attempt
  // in progress only changes which message it is.
  it.each([
    ["no tunnel", false, routingTexts.saved],
    ["an attempt in progress", true, routingTexts.savedReconnect],
  ])("with %s saves and says so", async (_label, attemptActive, message) => {
    const world = await edited();
    world.connection.attemptActive = attemptActive;
    await world.state._save(world.state._working);
    expect((await world.store.load(scope)).equals(selected("shop.example"))).toBe(true);
    expect(world.state._dirty).toBe(false);
    expect(world.state.messageBar.message?.text).toBe(message);
    expect(world.view.questions).toEqual([]);
  });

  it("keeps the working copy and offers Save again when the store fails", async () => {
    const world = await edited();
    // Only the first write fails; the second save reaches the real preferences and succeeds.
    vi.spyOn(world.preferences, "setString").mockRejectedValueOnce(new Error("quota"));
    await world.state._save(world.state._working);
    expect(world.state).toMatchObject({ _saveFailed: true, _saving: false, _dirty: true });
    await world.state._save(world.state._working);
    expect(world.state).toMatchObject({ _saveFailed: false, _dirty: false });
  });

  it("lets nothing else in while a save runs, nor leaving", async () => {
    const world = await edited();
    const write = new Completer<void>();
    vi.spyOn(world.preferences, "setString").mockReturnValueOnce(write.promise);
    // Not awaited on purpose. The next line needs `_saving` to be set already, so the state has to
    // raise it before its first wait.
    const saving = world.state._save(world.state._working);
    expect(world.state).toMatchObject({ _saving: true, canLeave: false, canAdd: false });
    // A mode change, an exit and a second save are all tried during the write. The mode must stay
    // "selected" and no question may appear.
    world.state.setMode("all");
    await world.state._confirmExit();
    await world.state._save(UserRoutingSettings.defaults);
    expect(world.state._working.mode).toBe("selected");
    expect(world.view.questions).toEqual([]);
    // The write has to be completed before awaiting the save, which would otherwise never settle.
    write.complete();
    await saving;
    expect(world.state.canLeave).toBe(true);
  });

  it.each([
    ["Reconnect", true, ["tunnel-1"]],
    ["Later", false, []],
  ])("with a verified tunnel asks, and %s acts accordingly", async (_label, answer, calls) => {
    const world = await edited();
    const reconnects: string[] = [];
    Object.assign(world.connection, {
      verified: true,
      activeRouting: tunnel("tunnel-1", UserRoutingSettings.defaults),
      // `void` discards the number `push` returns, so the handler resolves to nothing.
      reconnectHandler: async (id: string) => void reconnects.push(id),
    });
    world.view.answers = [answer];
    await world.state._save(world.state._working);
    expect(world.view.questions).toEqual([routingTexts.savedReconnect]);
    expect(reconnects).toEqual(calls);
  });

  // The answer counts only for the tunnel that was active when the question appeared: asked with
  // tunnel-1 and answered with tunnel-2 up, Reconnect does nothing. The second half saves again
  // with tunnel-2 steady, so the handler runs and throws.
  it("does nothing on Reconnect when another tunnel is up by the answer, and logs a failed reconnect", async () => {
    const world = await edited();
    const reconnect = vi.fn(async () => {
      throw new TypeError("reconnect failed");
    });
    // `verified` stays false here, so a tunnel being rechecked is enough to bring up the question.
    Object.assign(world.connection, {
      rechecking: true,
      activeRouting: tunnel("tunnel-1", UserRoutingSettings.defaults),
      reconnectHandler: reconnect,
    });
    world.view.question = new Completer<boolean>();
    const saving = world.state._save(world.state._working);
    // The question comes only after the asynchronous store write, so the test waits for it before
    // swapping tunnels.
    await vi.waitFor(() => expect(world.view.questions).toHaveLength(1));
    world.connection.activeRouting = tunnel("tunnel-2", UserRoutingSettings.defaults);
    world.view.question.complete(true);
    await saving;
    expect(reconnect).not.toHaveBeenCalled();

    const lines: string[] = [];
    restores.push(observeLog((line) => lines.push(line)));
    world.view.question = undefined;
    world.view.answers = [true];
    // The handler's error must not reject the save.
    await world.state._save(selected("other.example"));
    expect(reconnect).toHaveBeenCalledWith("tunnel-2");
    // The log line carries the error's type name and not its message.
    expect(lines).toContain("LOG: Reconnect with saved routing failed: TypeError");
  });
});

describe("RoutingEditorState around the running tunnel and leaving", () => {
  // Each row gives the rules the tunnel runs with, the saved rules and the expected mode. For
  // "selected" the set of addresses matters but not their order; for "all" on both sides the list
  // does not matter.
  it.each<[string, UserRoutingSettings, UserRoutingSettings, UserRoutingMode | undefined]>([
    ["other selected rules", selected("a.example"), selected("b.example"), "selected"],
    [
      "the same rules in another order",
      selected("a.example", "b.example"),
      selected("b.example", "a.example"),
      undefined,
    ],
    [
      "mode all with another list",
      new UserRoutingSettings("all", [address("a.example")]),
      UserRoutingSettings.defaults,
      undefined,
    ],
    ["mode all against selected", UserRoutingSettings.defaults, selected("a.example"), "all"],
  ])("notes a tunnel started with %s", async (_label, running, saved, mode) => {
    const world = setUp({ stored: JSON.stringify(saved.toJson()) });
    await world.loaded();
    Object.assign(world.connection, { verified: true, activeRouting: tunnel("t", running) });
    expect(world.state.runningTunnelMode).toBe(mode);
    // The same routing on an unverified connection yields no note.
    world.connection.verified = false;
    expect(world.state.runningTunnelMode).toBeUndefined();
  });

  it("asks once before dropping unsaved edits, and leaves only on Discard", async () => {
    const world = setUp();
    await world.loaded();
    world.state.setMode("selected");
    world.view.question = new Completer<boolean>();
    const asking = world.state._confirmExit();
    // The second attempt returns while the first question is still open, so one question is
    // recorded and not two.
    await world.state._confirmExit();
    expect(world.view.questions).toEqual([routingTexts.unsavedChanges]);
    world.view.question.complete(false);
    await asking;
    expect(world.view.closed).toBe(0);

    // Without this the completed `Completer` would answer false again and the queued Discard would
    // not be used.
    world.view.question = undefined;
    world.view.answers = [true];
    await world.state._confirmExit();
    expect(world.view.closed).toBe(1);
  });
});
