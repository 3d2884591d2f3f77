/*
 * Exercises the Navigator, mostly through the app's real route table filled with recording pages,
 * and through small inline tables where a special route is needed. Tests drive go, push, pop,
 * replace and dialogs, then compare the stack, the log of states created and disposed, and the
 * promises handed back. A push settles only once its page has left, so tests keep or discard its
 * promise and wait for the location instead. Nothing is rendered here, so a test that needs a
 * mounted page calls didMount itself.
 */
import { describe, expect, it, vi } from "vitest";
import { ArgumentError, StateError } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import type { MyHomePageState } from "../features/home_page/my_home_page_state";
import { createAppRouter, defaultBackAction, homeCountryChangeHandler, pushDuoPage } from "./app_routes";
import { GlobalKey } from "./global_key";
import {
  definePage,
  Navigator,
  normalizeLocation,
  type DialogHandle,
  type PageDefinition,
  type PageEntry,
} from "./navigator";
import { RouteObserver } from "./route_observer";
import { RecordingState, recordingPages, startedTestRouter, stackOf } from "../testing/router_test_support";

/**
 * Lets a test decide when a promise settles. The executor runs synchronously, so resolve is
 * assigned before the function returns, which is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * Narrows an entry's state to the recording kind and throws for a missing entry or another state,
 * so a wrong stack fails here rather than in a later comparison.
 */
function stateOf(entry: PageEntry<string> | undefined): RecordingState {
  if (!(entry?.state instanceof RecordingState)) throw new Error("no recording state");
  return entry.state;
}

describe("start and locations", () => {
  it("starts at /splash once, and a location outside the table leads there", async () => {
    const log: string[] = [];
    const router = createAppRouter(recordingPages(log), {
      shouldShowPrivacyNotice: async () => false,
      observers: [],
    });
    // Building the router navigates nowhere; the stack stays empty until start.
    expect(router.location).toBe("");
    router.start();
    router.start();
    await vi.waitFor(() => expect(router.location).toBe("/splash"));
    expect(stackOf(router)).toEqual(["splash"]);

    await router.go("/home_screen");
    await router.go("/no_such_screen?x=1");
    expect(stackOf(router)).toEqual(["splash"]);
    // Two creations in all: one for both starts together, and one for the go to the unknown
    // location, after the go to home had removed the first splash page.
    expect(log.filter((line) => line === "create splash")).toHaveLength(2);
  });

  // A trailing slash, the query and the fragment are dropped, a missing leading slash is added,
  // and empty input reads as the root, whose own slash stays.
  it.each([
    ["/home_screen/", "/home_screen"],
    ["home_screen?tab=1#top", "/home_screen"],
    ["", "/"],
    ["/", "/"],
  ])("reads %j as the location %j", (input, expected) => {
    expect(normalizeLocation(input)).toBe(expected);
  });

  it("builds a child location above its parents", async () => {
    const { router } = await startedTestRouter();
    await router.go("/home_screen/settings/routing");
    // A go builds the whole chain of parents, so back from routing would reach settings and then
    // home. Side pages are recorded under their location, hence the mixed names.
    expect(stackOf(router)).toEqual(["home", "settings", "/home_screen/settings/routing"]);
    expect(router.location).toBe("/home_screen/settings/routing");
  });

  it("rejects a push or replace outside the table and changes nothing", async () => {
    const { router } = await startedTestRouter();
    // Unlike a go, which falls back to the first location, push and replace have a caller waiting
    // for a page's result, so an unknown location is an error.
    await expect(router.push("/nowhere")).rejects.toBeInstanceOf(ArgumentError);
    await expect(router.replace("/nowhere")).rejects.toBeInstanceOf(ArgumentError);
    expect(stackOf(router)).toEqual(["splash"]);
  });

  it("refuses to push a second page of a keyed route", async () => {
    const { router } = await startedTestRouter();
    await router.go("/home_screen");
    // The home route carries a global key, which allows one entry on the stack at most. The
    // location itself is valid, so the error is a StateError and not an ArgumentError.
    await expect(router.push("/home_screen")).rejects.toBeInstanceOf(StateError);
    expect(stackOf(router)).toEqual(["home"]);
  });

  it("refuses a route table that contradicts itself", () => {
    // Three contradictions are tried: a route with neither page nor redirect, a child whose path
    // does not lie beneath its parent's, and a first location missing from the table. Each has to
    // fail in the constructor, before any navigation.
    const page = definePage<string>({ build: () => "x" });
    expect(() => new Navigator({ routes: [{ path: "/a" }], initialLocation: "/a" })).toThrow(ArgumentError);
    expect(
      () =>
        new Navigator({
          routes: [{ path: "/a", page: () => page, children: [{ path: "/b", page: () => page }] }],
          initialLocation: "/a",
        }),
    ).toThrow(ArgumentError);
    expect(
      () => new Navigator({ routes: [{ path: "/a", page: () => page }], initialLocation: "/b" }),
    ).toThrow(ArgumentError);
  });
});

describe("go", () => {
  it("keeps an entry whose key is already there, with its state, and disposes the rest", async () => {
    const { router, log } = await startedTestRouter();
    await router.go("/home_screen");
    const home = router.topPage;
    // Starts the home state as a first showing would. The count must still be 1 after the go
    // below, which proves that the page was neither rebuilt nor restarted.
    home?.didMount();
    const devices = router.push("/devices_screen");
    await vi.waitFor(() => expect(router.location).toBe("/devices_screen"));
    const devicesState = stateOf(router.topPage);
    // Empties the log so that it holds only what the next go does.
    log.length = 0;

    await router.go("/home_screen/countries");

    expect(stackOf(router)).toEqual(["home", "countries tab"]);
    // Compares by identity: the very same entry has to survive, not an equal one built anew.
    expect(router.pages[0]).toBe(home);
    expect(stateOf(home)).toMatchObject({ started: 1, disposed: 0 });
    expect(devicesState.disposed).toBe(1);
    await expect(devices).resolves.toBeUndefined();
    // The order matters: the new state is made before the old one is disposed, so a failing
    // creation can still leave the old stack whole.
    expect(log).toEqual(["create countries tab", "dispose /devices_screen"]);
  });

  it("moves between the home screen's tabs under the same home screen state", async () => {
    const { router, homeKey } = await startedTestRouter();
    await router.go("/home_screen");
    const home = router.topPage;
    // The last stop is the home location itself, which drops the tab above it and must keep the
    // home entry just the same.
    for (const tab of [
      "/home_screen/countries",
      "/home_screen/settings",
      "/home_screen/account",
      "/home_screen",
    ]) {
      await router.go(tab);
      expect(router.pages[0]).toBe(home);
    }
    expect(stateOf(home).disposed).toBe(0);
    expect(homeKey.currentState).toBe(home?.state);

    await router.go("/onboarding_screen");
    expect(stateOf(home).disposed).toBe(1);
    // Leaving for a location without the home route disposes the state and also detaches the key,
    // so outside code cannot reach a disposed home screen.
    expect(homeKey.currentState).toBeUndefined();
  });

  it("closes open dialogs and settles them with none", async () => {
    const { router } = await startedTestRouter();
    const dialog = router.showDialog({ build: () => "confirm" });
    await router.go("/onboarding_screen");
    // The dialog sits on the stack above splash and the go does not keep it. Its promise must
    // settle, or the code awaiting an answer would hang.
    await expect(dialog).resolves.toBeUndefined();
    expect(stackOf(router)).toEqual(["onboarding"]);
  });

  it("leaves the stack as it was when a new page's state cannot be created", async () => {
    const log: string[] = [];
    // Only settings fails. Home, its parent, is created first, so the go breaks off with one new
    // entry already made.
    const failing = definePage<string, never>({
      build: () => "never",
      state: {
        create: () => {
          throw new Error("broken");
        },
      },
    });
    const router = createAppRouter(
      { ...recordingPages(log), settings: failing },
      {
        shouldShowPrivacyNotice: async () => false,
        observers: [],
        homeKey: new GlobalKey("home"),
      },
    );
    await router.go("/splash");
    // The go resolves even though it failed; a rejection would end the test at this await. The
    // failure shows only in the unchanged stack.
    await router.go("/home_screen/settings");
    expect(stackOf(router)).toEqual(["splash"]);
    // The home page made for the failed go was let go again.
    expect(log).toEqual(["create splash", "create home", "dispose home"]);
  });
});

describe("push, pop and replace", () => {
  it("settles a push with the pop's result", async () => {
    const { router } = await startedTestRouter();
    const pushed = router.push<string>("/forgot_password_screen");
    await vi.waitFor(() => expect(router.location).toBe("/forgot_password_screen"));
    expect(router.pop("user@example.test")).toBe(true);
    await expect(pushed).resolves.toBe("user@example.test");
    // Splash is now the only page, and the last page is not popped: the call returns false and the
    // stack never becomes empty.
    expect(router.pop()).toBe(false);
  });

  // Each row removes the pushed page by some way other than a pop. Whoever awaits the push must
  // get an answer in each case, since a promise left pending would time the test out.
  it.each([
    ["a go", (router: Navigator<string>) => void router.go("/home_screen")],
    ["a replace", (router: Navigator<string>) => void router.replace("/Create_account_screen")],
    ["its removal", (router: Navigator<string>) => router.topPage?.close()],
    ["the navigator's end", (router: Navigator<string>) => router.dispose()],
  ])("settles a push with none when the page leaves by %s", async (_name, leave) => {
    const { router } = await startedTestRouter();
    const pushed = router.push<string>("/login_screen");
    await vi.waitFor(() => expect(router.location).toBe("/login_screen"));
    const state = stateOf(router.topPage);
    leave(router);
    await expect(pushed).resolves.toBeUndefined();
    // Exactly 1: a page that leaves must not be disposed twice, whichever way it went.
    expect(state.disposed).toBe(1);
  });

  it("lets back skip a replaced page", async () => {
    const { router } = await startedTestRouter();
    await router.go("/onboarding_screen");
    void router.push("/login_screen", { extra: "user@example.test" });
    await vi.waitFor(() => expect(router.location).toBe("/login_screen"));
    // The login route passes a string extra on as the initial email, and the recording page puts
    // it in its name.
    expect(stackOf(router)).toEqual(["onboarding", "login user@example.test"]);

    const created = router.replace("/Create_account_screen");
    await vi.waitFor(() => expect(router.location).toBe("/Create_account_screen"));
    // The replace swaps the top entry at the same height, so onboarding stays directly below and
    // login is no longer reachable by back.
    expect(stackOf(router)).toEqual(["onboarding", "create account"]);

    expect(router.maybePop()).toBe(true);
    expect(stackOf(router)).toEqual(["onboarding"]);
    // The replace has its own promise, tied to the new page; a plain back step settles it with
    // none.
    await expect(created).resolves.toBeUndefined();
  });

  it("hands a side page its extra and only the side pages to pushDuoPage", async () => {
    const { router } = await startedTestRouter();
    const details = { country: "NL" };
    void pushDuoPage(router, "/connection_report_screen", { extra: details });
    await vi.waitFor(() => expect(router.location).toBe("/connection_report_screen"));
    // Checked by identity: the extra arrives as the same object, not a copy.
    expect(stateOf(router.topPage).extra).toBe(details);
    // The cast gets a wrong location past the compiler, so the check at run time is what rejects
    // it.
    await expect(pushDuoPage(router, "/splash" as "/support_screen")).rejects.toBeInstanceOf(ArgumentError);
  });

  it("pushes a side page onto the side panel's stack only while that stack holds a page", async () => {
    const { router } = await startedTestRouter();
    // A second started router plays the side panel. It already holds splash, so it counts as a
    // stack with a page.
    const { router: panel } = await startedTestRouter();
    void pushDuoPage(router, "/support_screen", { panelNavigator: panel });
    await vi.waitFor(() => expect(panel.location).toBe("/support_screen"));
    expect(router.location).toBe("/splash");

    // This one is never started and so holds no page; the push has to fall through to the main
    // router.
    const emptyPanel = createAppRouter(recordingPages([]), { shouldShowPrivacyNotice: async () => false });
    void pushDuoPage(router, "/support_screen", { panelNavigator: emptyPanel });
    await vi.waitFor(() => expect(router.location).toBe("/support_screen"));
  });
});

describe("pages without a route", () => {
  it("stacks one at the location below, settles with its pop's result, and leaves on a go", async () => {
    const { router, log } = await startedTestRouter();
    await router.go("/premium_screen");
    const shown: PageEntry<string>[] = [];
    const document = definePage<string, RecordingState>({
      state: { create: () => new RecordingState("document", undefined, log) },
      build: ({ entry }) => {
        shown.push(entry);
        return "document";
      },
    });
    const read = router.pushPage<string>(document);
    // Read without waiting: a page without a route needs no lookup or redirect, so its entry is on
    // the stack as soon as pushPage returns.
    expect(stackOf(router)).toEqual(["/premium_screen", "document"]);
    // Such a page has no location of its own, so the router goes on reporting the one beneath it.
    expect(router.location).toBe("/premium_screen");
    expect(router.pop("done")).toBe(true);
    await expect(read).resolves.toBe("done");

    void router.pushPage(document);
    const state = stateOf(router.topPage);
    await router.go("/premium_screen");
    expect(stackOf(router)).toEqual(["/premium_screen"]);
    expect(state.disposed).toBe(1);
    // The entry is caught inside build. An empty list would fail too, because undefined is not the
    // expected transition.
    expect(shown[0]?.transition).toBe("default");
  });
});

describe("back", () => {
  it("lets a pop guard refuse and ask, and a forced pop pass", async () => {
    const { router } = await startedTestRouter();
    await router.go("/home_screen/settings/routing");
    const editor = router.topPage;
    let dirty = true;
    const asked = vi.fn();
    // The guard reads dirty each time it is asked, so changing the variable below is enough to let
    // the page go.
    const remove = editor?.addPopGuard({ canPop: () => !dirty, onPopRefused: asked });

    expect(router.maybePop()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(router.location).toBe("/home_screen/settings/routing");

    dirty = false;
    expect(router.maybePop()).toBe(true);
    expect(router.location).toBe("/home_screen/settings");

    await router.go("/home_screen/settings/routing");
    // The second go made a new entry, and the first guard went with the old one. This guard always
    // refuses, yet pop passes it: guards bind only maybePop.
    router.topPage?.addPopGuard({ canPop: () => false });
    expect(router.pop()).toBe(true);
    // Its entry has long left the stack; removing a guard that late must not throw.
    remove?.();
  });

  it("reads a guard declared by the page from the page's own state", async () => {
    const busy = { value: true };
    const page = definePage<string, typeof busy>({
      build: () => "busy page",
      state: { create: () => busy },
      // The guard is built from the entry's state and asks it on every attempt, so the change to
      // busy below takes effect without registering anything again.
      popGuard: (state) => ({ canPop: () => !state.value }),
    });
    const router = new Navigator<string>({
      routes: [
        { path: "/a", page: () => page },
        { path: "/b", page: () => page },
      ],
      initialLocation: "/a",
    });
    await router.go("/a");
    void router.push("/b");
    await vi.waitFor(() => expect(router.location).toBe("/b"));
    // Page /a lies below, so the false comes from the guard and not from the lack of a page to
    // return to.
    expect(router.maybePop()).toBe(false);
    busy.value = false;
    expect(router.maybePop()).toBe(true);
  });

  it("closes the top dialog before the page under it", async () => {
    const { router } = await startedTestRouter();
    await router.go("/home_screen");
    void router.push("/devices_screen");
    await vi.waitFor(() => expect(router.location).toBe("/devices_screen"));
    const dialog = router.showDialog<boolean>({ build: () => "rename" });

    expect(router.maybePop()).toBe(true);
    // The back step closes the dialog as if dismissed, so it settles with none rather than with a
    // boolean.
    await expect(dialog).resolves.toBeUndefined();
    expect(stackOf(router)).toEqual(["home", "/devices_screen"]);
    expect(router.maybePop()).toBe(true);
    expect(stackOf(router)).toEqual(["home"]);
    // Home is the last entry, so back is refused, and the caller can choose what to do instead.
    expect(router.maybePop()).toBe(false);
  });

  it("keeps a busy dialog open against back, Escape and a tap outside, but not against its own close", async () => {
    const { router } = await startedTestRouter();
    const result = router.showDialog<string>({ build: () => "change password" });
    const entry = router.topEntry;
    // Narrows the entry to a dialog; the members used below exist only on that kind.
    if (entry?.kind !== "dialog") throw new Error("no dialog");
    const handle: DialogHandle<string> = entry;
    handle.busy = true;
    expect(router.maybePop()).toBe(false);
    expect(entry.dismiss("escape")).toBe(false);
    expect(entry.dismiss("barrier")).toBe(false);
    // Busy is still true here. It blocks only dismissal from outside, so the dialog's own code can
    // close it with a result once its work is done.
    handle.close("saved");
    await expect(result).resolves.toBe("saved");
  });

  it("keeps a dialog open against a tap outside when it says so", async () => {
    const { router } = await startedTestRouter();
    const result = router.showDialog({ build: () => "deleted", barrierDismissible: false });
    const entry = router.topEntry;
    if (entry?.kind !== "dialog") throw new Error("no dialog");
    // The option rules out only the tap outside; Escape still closes the dialog, as the next check
    // shows.
    expect(entry.dismiss("barrier")).toBe(false);
    expect(entry.dismiss("escape")).toBe(true);
    await expect(result).resolves.toBeUndefined();
  });

  it("goes home from a page that cannot be popped, else takes a back step", async () => {
    const { router } = await startedTestRouter();
    void router.push("/support_screen");
    await vi.waitFor(() => expect(router.location).toBe("/support_screen"));
    defaultBackAction(router);
    // Splash lies below support, so the first call pops, and the location can be read at once. The
    // second finds nothing below and starts a go, which has to be awaited.
    expect(router.location).toBe("/splash");
    defaultBackAction(router);
    await vi.waitFor(() => expect(router.location).toBe("/home_screen"));
  });
});

describe("redirects", () => {
  it("shows the account tab for /profile_screen, by go and by push", async () => {
    const { router } = await startedTestRouter();
    await router.go("/profile_screen");
    // A go resolves the redirect first and then builds the target's whole chain, so home stands
    // beneath the account tab.
    expect(stackOf(router)).toEqual(["home", "account"]);
    expect(router.location).toBe("/home_screen/account");

    await router.go("/splash");
    void router.push("/profile_screen");
    await vi.waitFor(() => expect(router.location).toBe("/home_screen/account"));
    // A push adds only the target's own page. No home page is put under it, unlike the go above.
    expect(stackOf(router)).toEqual(["splash", "account"]);
  });

  it("asks whether the privacy notice is due before every navigation but never on the notice", async () => {
    const asked = vi.fn(async () => false);
    const { router } = await startedTestRouter({ shouldShowPrivacyNotice: asked });
    // The start at splash has already asked once; clearing leaves only the questions of the
    // navigations below.
    asked.mockClear();
    await router.go("/profile_screen");
    // One navigation, two questions: the first for /profile_screen, the second for
    // /home_screen/account, to which it redirects.
    expect(asked).toHaveBeenCalledTimes(2);
    await router.go("/vpn_privacy_notice");
    // Still two, because the redirect returns for the notice's own location before it asks.
    expect(asked).toHaveBeenCalledTimes(2);
    asked.mockResolvedValue(true);
    await router.go("/home_screen");
    // Home is turned into the notice, and the notice is not asked about, so an answer that stays
    // true cannot cause an endless redirect.
    expect(stackOf(router)).toEqual(["privacy notice"]);
  });

  it.each([
    ["go", (router: Navigator<string>) => router.go("/home_screen")],
    ["push", (router: Navigator<string>) => router.push("/support_screen")],
  ])("drops a %s whose redirect resolves after a newer navigation started", async (_name, navigate) => {
    const slow = deferred<boolean>();
    let slowNext = false;
    const { router } = await startedTestRouter({
      shouldShowPrivacyNotice: () => {
        // The flag works once: only the next question waits on slow, and the ones after it get
        // false at once. That lets the second navigation finish while the first still hangs.
        const answer = slowNext ? slow.promise : Promise.resolve(false);
        slowNext = false;
        return answer;
      },
    });
    slowNext = true;
    const overtaken = navigate(router);
    await router.go("/onboarding_screen");
    // The late answer says there is no redirect, so the old navigation would be free to continue;
    // it is dropped only because a newer one has started.
    slow.resolve(false);
    await expect(overtaken).resolves.toBeUndefined();
    expect(stackOf(router)).toEqual(["onboarding"]);
  });

  it("lets the location stand when the redirect check fails", async () => {
    const lines: string[] = [];
    // The sink is global. Setting it returns the way back, which the finally block calls even if
    // an expectation fails.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const { router } = await startedTestRouter({
        shouldShowPrivacyNotice: async () => {
          throw new Error("storage down");
        },
      });
      await router.go("/home_screen");
      // A failed check counts as no redirect, so broken storage does not keep the user from moving
      // about.
      expect(router.location).toBe("/home_screen");
      // The line carries the kind of error only; the message "storage down" stays out of it.
      expect(lines).toContain("LOG: Router: redirect failed: Error");
    } finally {
      restore();
    }
  });

  it("gives up a redirect loop and leaves the stack as it was", async () => {
    const page = definePage<string>({ build: () => "a" });
    // Routes /b and /c point at each other, so following them never reaches a page.
    const router = new Navigator<string>({
      routes: [
        { path: "/a", page: () => page },
        { path: "/b", redirect: () => "/c" },
        { path: "/c", redirect: () => "/b" },
      ],
      initialLocation: "/a",
    });
    await router.go("/a");
    await router.go("/b");
    expect(router.location).toBe("/a");
    // The same loop ends differently by method: the go gives up quietly, while the push rejects
    // because its caller is waiting for a result.
    await expect(router.push("/b")).rejects.toBeInstanceOf(StateError);
  });
});

describe("owned page state", () => {
  it("is created with the entry, started on the first mount only, and disposed when the entry leaves", async () => {
    const { router, log } = await startedTestRouter();
    void router.push("/promo_code_screen");
    await vi.waitFor(() => expect(router.location).toBe("/promo_code_screen"));
    const entry = router.topPage;
    // The state already exists although nothing has been mounted; creation belongs to the entry,
    // starting to the first mount.
    expect(log.at(-1)).toBe("create /promo_code_screen");
    entry?.didMount();
    // A second mount, as when a view is shown again, must not start the state anew.
    entry?.didMount();
    expect(stateOf(entry)).toMatchObject({ started: 1, disposed: 0 });
    router.pop();
    // A mount reported after the pop changes nothing: the state stays started once and disposed
    // once.
    entry?.didMount();
    expect(stateOf(entry)).toMatchObject({ started: 1, disposed: 1 });
  });

  it("is disposed but never started when its entry leaves before it was shown", async () => {
    const { router } = await startedTestRouter();
    void router.push("/promo_code_screen");
    await vi.waitFor(() => expect(router.location).toBe("/promo_code_screen"));
    const entry = router.topPage;
    await router.go("/home_screen");
    // The view may report its mount late. By then the state is disposed, and starting it would set
    // work going that nothing would stop.
    entry?.didMount();
    expect(stateOf(entry)).toMatchObject({ started: 0, disposed: 1 });
  });
});

describe("pages loaded on demand", () => {
  /** The route table with the home and premium pages waiting for `code` before they exist. */
  function loadingRouter(code: () => Promise<void>) {
    const log: string[] = [];
    const pages = recordingPages(log);
    const loads: string[] = [];
    // Wraps a recording page so that its load notes the name and then waits for code, which each
    // test supplies. The spread keeps the rest of the definition, so the page behaves as before
    // once loaded.
    const loading = <S>(name: string, page: PageDefinition<string, S>) =>
      definePage<string, S>({
        ...page,
        load: async () => {
          loads.push(name);
          await code();
        },
      }) as PageDefinition<string>;
    const router = createAppRouter(
      {
        ...pages,
        home: loading("home", pages.home),
        duoPages: {
          ...pages.duoPages,
          "/premium_screen": () => loading("premium", pages.duoPages["/premium_screen"](undefined)),
        },
      },
      { shouldShowPrivacyNotice: async () => false, observers: [] },
    );
    router.start();
    return { router, log, loads };
  }

  it("makes the page's entry and state only once its code is there", async () => {
    const code = deferred<void>();
    const { router, log, loads } = loadingRouter(() => code.promise);
    await vi.waitFor(() => expect(router.location).toBe("/splash"));
    const going = router.go("/home_screen/settings");
    // Only home is listed: the settings page of the same go has no load of its own.
    await vi.waitFor(() => expect(loads).toEqual(["home"]));
    expect(log).not.toContain("create home");
    // Splash stays in place while the code is on its way, so the stack is never empty or half
    // built.
    expect(stackOf(router)).toEqual(["splash"]);
    code.resolve();
    await going;
    expect(stackOf(router)).toEqual(["home", "settings"]);

    // An entry kept by a go needs no load; a pushed page waits for its own.
    await router.go("/home_screen");
    void router.push("/premium_screen");
    await vi.waitFor(() => expect(router.location).toBe("/premium_screen"));
    // Home was visited twice but loaded once, since the second go kept its entry.
    expect(loads).toEqual(["home", "premium"]);
  });

  it("lets a newer navigation win over a page still loading", async () => {
    const code = deferred<void>();
    const { router, log } = loadingRouter(() => code.promise);
    await vi.waitFor(() => expect(router.location).toBe("/splash"));
    const going = router.go("/home_screen");
    await router.go("/onboarding_screen");
    code.resolve();
    // Waits for the overtaken go to run to its end; checking sooner could miss a home page that it
    // added late.
    await going;
    expect(stackOf(router)).toEqual(["onboarding"]);
    expect(log).not.toContain("create home");
  });

  it("leaves the stack as it was when the code cannot be loaded; a push rejects", async () => {
    setLogSink(() => undefined);
    const { router } = loadingRouter(() => Promise.reject(new TypeError("Failed to fetch a module")));
    await vi.waitFor(() => expect(router.location).toBe("/splash"));
    await router.go("/home_screen");
    expect(stackOf(router)).toEqual(["splash"]);
    // The push passes on the loader's own error, while the go above resolved and left splash
    // standing.
    await expect(router.push("/premium_screen")).rejects.toBeInstanceOf(TypeError);
    expect(stackOf(router)).toEqual(["splash"]);
  });
});

describe("home key and route observer", () => {
  it("runs the Countries tab's handler on the home screen state, or does nothing without one", async () => {
    const key = new GlobalKey<MyHomePageState>("home");
    const handler = homeCountryChangeHandler(key);
    const save = vi.fn(async () => undefined);
    // No home is attached to the key yet, so the handler returns without running the save; the
    // count of one at the end covers this call as well.
    await expect(handler(save)).resolves.toBeUndefined();

    const applyCountryChange = vi.fn(async (action: () => Promise<unknown>) => void (await action()));
    const home = { applyCountryChange } as unknown as MyHomePageState;
    // Attaches the state by hand, as the navigator would when it creates the entry. The owner
    // matters only to a later detach, so an empty object will do.
    key.attach({}, home);
    await handler(save);
    expect(applyCountryChange).toHaveBeenCalledWith(save);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("tells a page it is on top again after the page above it left, in any way, but not for dialogs", async () => {
    const observer = new RouteObserver();
    const { router } = await startedTestRouter({ observers: [observer] });
    await router.go("/home_screen");
    void router.push("/devices_screen");
    await vi.waitFor(() => expect(router.location).toBe("/devices_screen"));
    const devices = router.topPage;
    if (!devices) throw new Error("no page");
    const events: string[] = [];
    const aware = {
      didPopNext: () => events.push("popNext"),
      didPushNext: () => events.push("pushNext"),
      didPop: () => events.push("pop"),
    };
    observer.subscribe(devices, aware);

    // The dialog opens and is popped without leaving an event: only pages above the subscribed one
    // count.
    void router.showDialog({ build: () => "rename" });
    router.pop();
    void router.push("/support_screen");
    await vi.waitFor(() => expect(router.location).toBe("/support_screen"));
    router.pop();
    void router.push("/premium_screen");
    await vi.waitFor(() => expect(router.location).toBe("/premium_screen"));
    // Removes the premium page directly instead of popping it; the page below must hear of it all
    // the same.
    router.topPage?.close();
    router.pop();
    // The first pair comes from support being pushed and popped, the second from premium being
    // pushed and closed, and the last event from the devices page itself being popped.
    expect(events).toEqual(["pushNext", "popNext", "pushNext", "popNext", "pop"]);

    observer.unsubscribe(aware);
  });
});
