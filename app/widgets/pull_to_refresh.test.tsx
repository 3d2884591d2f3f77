// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../testing/render_in_app";
import { PullToRefresh } from "./pull_to_refresh";

/**
 * Each fireEvent call flushes React's updates before the next, so the touch end reads the distance
 * the move stored.
 */
function pull(area: HTMLElement, distance: number) {
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}

function mount(onRefresh: () => Promise<void>) {
  renderInApp(
    <PullToRefresh onRefresh={onRefresh}>
      <p>List</p>
    </PullToRefresh>,
  );
  // The parent of the child text is the scroll area itself, the element with the touch handlers.
  return screen.getByText("List").parentElement!;
}

describe("PullToRefresh", () => {
  it("refreshes once pulled far enough (the pull is damped), not before", () => {
    const onRefresh = vi.fn(async () => undefined);
    const area = mount(onRefresh);
    // Movement is scaled by 0.6 against a threshold of 64: 106 gives 63.6 and falls short, 107
    // gives 64.2 and refreshes.
    pull(area, 106);
    expect(onRefresh).not.toHaveBeenCalled();
    pull(area, 107);
    return vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
  });

  it("shows the indicator until the refresh settles and ignores pulls meanwhile", async () => {
    // The mock replaces this with its promise's resolver when the refresh starts, so the test
    // decides when it settles.
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const area = mount(onRefresh);
    pull(area, 160);
    await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    // The indicator sits in an aria-hidden box, which role queries skip without `hidden`.
    expect(screen.getByRole("progressbar", { hidden: true })).toBeTruthy();
    pull(area, 160);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByRole("progressbar", { hidden: true })).toBeNull();
  });

  it("survives a failing refresh", async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error("offline")));
    const area = mount(onRefresh);
    pull(area, 160);
    await vi.waitFor(() => expect(screen.queryByRole("progressbar", { hidden: true })).toBeNull());
    // A second pull registers only if the rejection also cleared the refreshing state, since
    // touches are ignored until then.
    pull(area, 160);
    await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(2));
  });
});
