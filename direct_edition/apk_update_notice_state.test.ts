/*
 * Drives the notice's state object directly, without a view, through its check and its download.
 * Hand-settled promises fix the order in which answers, taps and disposal happen, and a listener
 * records what a view would be told. The methods are awaited themselves, so each assertion runs
 * after the state has settled.
 */
import { describe, expect, it, vi } from "vitest";
import { _ApkUpdateNoticeState } from "./apk_update_notice_state";
import { ApkUpdate } from "./services/apk_update";

const found = ApkUpdate.fromResponse(
  "1.4.0",
  { is_stable: true, version: "1.4.1", download_link: "https://downloads.corlin.app/corlin.apk" },
  "40",
);

function deferred<T>() {
  // The Promise constructor runs its callback at once, so settle is set before it is returned.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe("_ApkUpdateNoticeState", () => {
  it("offers nothing when the check raises", async () => {
    const state = new _ApkUpdateNoticeState({
      checkUpdate: () => Promise.reject(new Error("offline")),
      openLink: async () => true,
    });
    // _check is called directly because initState returns nothing to wait for.
    await state._check();
    expect(state._update).toBeNull();
  });

  it("drops a check that ends after the notice was disposed", async () => {
    const check = deferred<ApkUpdate | null>();
    const state = new _ApkUpdateNoticeState({ checkUpdate: () => check.promise, openLink: async () => true });
    const listener = vi.fn();
    state.addListener(listener);
    const checking = state._check();
    // Disposal has to come before the answer: _check looks at the disposed flag only after its
    // await.
    state.dispose();
    check.settle(found);
    await checking;
    expect(state._update).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it("walks opening, failed, then opened and hidden", async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    // The mock records a call before it runs this function, so the first call sees a length of 1
    // and takes answers[0]. A third call would find no answer and throw.
    const openLink = vi.fn(() => answers[openLink.mock.calls.length - 1]!.promise);
    const state = new _ApkUpdateNoticeState({ checkUpdate: async () => found, openLink });
    await state._check();
    const update = state._update!;
    const seen: string[] = [];
    // The three words are opening, failed and update shown. The listener is added after the check,
    // so the check's own notification is not in the list.
    state.addListener(() => seen.push(`${state._opening} ${state._openFailed} ${state._update !== null}`));

    const first = state._download(update);
    void state._download(update); // a tap while it opens
    answers[0]!.settle(false);
    await first;
    const second = state._download(update);
    answers[1]!.settle(true);
    await second;

    // Three calls to _download lead to two openings and four notifications, two for each opening;
    // the tap in between returns before it changes anything.
    expect(openLink).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([
      "true false true", // opening
      "false true true", // failed: the error line, the button enabled
      "true false true", // trying again clears the error
      "false false false", // opened: hidden
    ]);
  });
});
