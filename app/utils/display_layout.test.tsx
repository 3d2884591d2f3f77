// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  AppDisplayLayout,
  AppDisplayLayoutScope,
  DuoPanelScopeProvider,
  useAppDisplayLayout,
  useDuoPanelScope,
} from "./display_layout";

/**
 * A rectangle is tall when its height exceeds its width: 900 over 20 here, and the reverse in
 * `wide`.
 */
const tall = { left: 400, top: 0, width: 20, height: 900 };
const wide = { left: 0, top: 400, width: 900, height: 20 };

describe("AppDisplayLayout", () => {
  it.each([
    ["nothing", new AppDisplayLayout(), false, undefined],
    ["a tall fold", new AppDisplayLayout(undefined, tall), true, tall],
    ["a wide fold over a tall division", new AppDisplayLayout(undefined, wide, tall), false, undefined],
    ["a tall division alone", new AppDisplayLayout("leading", undefined, tall), false, tall],
  ])("with %s", (_, layout, verticalFold, division) => {
    // A fold takes precedence over a division even when it is wide, so the third row gives no
    // vertical division despite the tall one behind it. A division alone never counts as a fold.
    expect([layout.hasVerticalFold, layout.verticalDivision]).toEqual([verticalFold, division]);
  });
});

function Probe() {
  const layout = useAppDisplayLayout();
  const panel = useDuoPanelScope();
  // Both hook answers go into one text, so a single lookup checks them together.
  return <p>{`${layout?.navigationEdge ?? "no layout"} / ${panel ? "in a panel" : "no panel"}`}</p>;
}

it("answers no layout and no panel where none is placed, and the placed ones below them", () => {
  // This first tree stays mounted during the second render; the lookups stay unambiguous because
  // the two texts differ.
  render(<Probe />);
  expect(screen.getByText("no layout / no panel")).toBeTruthy();
  render(
    <AppDisplayLayoutScope layout={new AppDisplayLayout("trailing")}>
      <DuoPanelScopeProvider scope={{ routeObserver: null, pageStack: { maybePop: () => undefined } }}>
        <Probe />
      </DuoPanelScopeProvider>
    </AppDisplayLayoutScope>,
  );
  expect(screen.getByText("trailing / in a panel")).toBeTruthy();
});
