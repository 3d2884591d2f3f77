/*
 * Checks how a notification leads to a message screen once the router has reached a suitable page.
 * A message id waits as pending during splash or the privacy notice, is fetched with the current
 * token after the home screen appears, and is then shown above it. The fetches are settled by
 * hand, so a test can change the account, dispose the state or send a newer id while one is still
 * running.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { PushEmitter } from "@corlin/platform/push_client";
import { Message } from "./models/message";
import { _MyAppState } from "./my_app_state";
import { startedTestRouter, stackOf } from "./testing/router_test_support";

const message = (id: number) => new Message(id, `Message ${id}`, "", null, "", false, null);

/** The gate over a router of the route table, at "/splash", with fetches the test settles. */
async function gate(options: { token?: string | null; initialId?: Promise<number | null> } = {}) {
  const { router } = await startedTestRouter();
  // Leaving the token out gives "token-a", while an explicit null is kept and stands for nobody
  // signed in. The object stays mutable so a test can switch accounts during a fetch.
  const auth = { token: options.token === undefined ? "token-a" : options.token };
  const fetches = new Map<number, Completer<Message | null>>();
  const messages = {
    getMessage: vi.fn((id: number) => {
      const fetch = new Completer<Message | null>();
      // A second fetch for the same id replaces the first completer, so complete() then settles
      // the newer one.
      fetches.set(id, fetch);
      return fetch.promise;
    }),
  };
  const opened = new PushEmitter<number>();
  const state = new _MyAppState({
    router,
    auth,
    messages,
    notifications: {
      onMessageOpened: opened,
      getInitialMessageId: () => options.initialId ?? Promise.resolve(null),
    },
  });
  state.initState();
  const top = () => stackOf(router).at(-1);
  return { router, auth, messages, fetches, opened, state, top };
}

describe("a tapped notification", () => {
  it("waits while the splash screen decides, then opens its message above the home screen", async () => {
    const { router, opened, messages, fetches, top } = await gate();
    opened.emit(7);
    // The router is still at "/splash", so the id has to be held without a fetch.
    expect(messages.getMessage).not.toHaveBeenCalled();

    await router.go("/home_screen");
    expect(messages.getMessage).toHaveBeenCalledWith(7, "token-a");
    fetches.get(7)?.complete(message(7));
    // The page is pushed some promise steps after the fetch settles, so the check is retried until
    // it appears.
    await vi.waitFor(() => expect(top()).toBe("/message_detail_screen"));
    expect(router.topPage?.extra).toEqual(message(7));
    expect(stackOf(router)).toEqual(["home", "/message_detail_screen"]);
  });

  it("also waits on the privacy notice", async () => {
    const { router, opened, messages } = await gate();
    await router.go("/vpn_privacy_notice");
    opened.emit(7);
    expect(messages.getMessage).not.toHaveBeenCalled();
    await router.go("/home_screen");
    expect(messages.getMessage).toHaveBeenCalledOnce();
  });

  it("is dropped when the splash screen leads to onboarding (nobody signed in)", async () => {
    const { router, opened, messages, state } = await gate({ token: null });
    opened.emit(7);
    await router.go("/onboarding_screen");
    expect(messages.getMessage).not.toHaveBeenCalled();
    // The id must be cleared too, or it could open after a later sign-in.
    expect(state._pendingMessageId).toBeNull();
  });

  it("opens the message list when the message cannot be fetched", async () => {
    const { router, opened, fetches, top } = await gate();
    await router.go("/home_screen");
    opened.emit(9);
    // A null message stands for a failed lookup, and the list screen opens in place of the detail
    // screen.
    fetches.get(9)?.complete(null);
    await vi.waitFor(() => expect(top()).toBe("/notifications_screen"));
  });

  it("keeps only the newest of two, and an older fetch still running opens nothing", async () => {
    const { router, opened, fetches, messages, state } = await gate();
    opened.emit(1);
    opened.emit(2);
    await router.go("/home_screen");
    // Id 2 replaced id 1 while both waited on the splash screen, so a single fetch is made.
    expect(messages.getMessage.mock.calls).toEqual([[2, "token-a"]]);

    // Starts another fetch of 2 with the generation read before 3 arrives. By the time it settles
    // that number is out of date, so message 2 must not be shown.
    const older = state._openMessage(2, "token-a", state._messageGeneration);
    opened.emit(3);
    fetches.get(2)?.complete(message(2));
    // Awaiting the old call to its end makes the unchanged stack meaningful; an earlier check
    // could pass before it had a chance to navigate.
    await older;
    expect(stackOf(router)).toEqual(["home"]);
    fetches.get(3)?.complete(message(3));
    await vi.waitFor(() => expect(router.topPage?.extra).toEqual(message(3)));
    expect(stackOf(router)).toEqual(["home", "/message_detail_screen"]);
  });

  it.each([
    ["the account changed", (context: Awaited<ReturnType<typeof gate>>) => (context.auth.token = "token-b")],
    ["the root view is gone", (context: Awaited<ReturnType<typeof gate>>) => context.state.dispose()],
  ])("opens nothing when %s during the fetch", async (_case, change) => {
    const context = await gate();
    await context.router.go("/home_screen");
    const opening = context.state._openMessage(4, "token-a", context.state._messageGeneration);
    // The change falls between the start of the fetch and its result, so checks made before the
    // fetch could not notice it.
    change(context);
    context.fetches.get(4)?.complete(message(4));
    await opening;
    expect(stackOf(context.router)).toEqual(["home"]);
  });

  it("hears no notification once the root view is gone", async () => {
    const { opened, state, messages } = await gate();
    state.dispose();
    opened.emit(6);
    expect(state._pendingMessageId).toBeNull();
    expect(messages.getMessage).not.toHaveBeenCalled();
  });
});

describe("the launch notification", () => {
  it("is queued when it is the first", async () => {
    const initial = new Completer<number | null>();
    const { router, messages, state } = await gate({ initialId: initial.promise });
    // Calling the reader directly gives the test a promise to await, so the pending id is checked
    // once the read has finished.
    const read = state._readInitialNotification();
    initial.complete(8);
    await read;
    expect(state._pendingMessageId).toBe(8);
    await router.go("/home_screen");
    expect(messages.getMessage.mock.calls).toEqual([[8, "token-a"]]);
  });

  it("is not queued after an opened notification arrived first", async () => {
    const initial = new Completer<number | null>();
    const { router, opened, messages, state } = await gate({ initialId: initial.promise });
    const read = state._readInitialNotification();
    // Message 2 arrives while the launch id is still unresolved. The late 8 must not overwrite it,
    // so 2 alone is fetched.
    opened.emit(2);
    initial.complete(8);
    await read;
    expect(state._pendingMessageId).toBe(2);
    await router.go("/home_screen");
    expect(messages.getMessage.mock.calls).toEqual([[2, "token-a"]]);
  });
});
