// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInApp } from "../../../testing/render_in_app";
import { StatusLine, type StatusLineProps } from "./status_line";

/**
 * The base for every case, which overrides only the last two fields.
 */
const idle: StatusLineProps = {
  text: "Connected",
  up: true,
  cleanupPending: undefined,
  freeRemaining: undefined,
  boostActive: undefined,
};

describe("StatusLine", () => {
  it.each([
    ["no free session", undefined, undefined, null],
    ["a free session", "00:29:58", undefined, "00:29:58"],
    ["a boosted free session", "00:29:58", "Boost active", "00:29:58 · Boost active"],
  ] as const)("%s: the remaining time as a timer", (_case, freeRemaining, boostActive, expected) => {
    renderInApp(<StatusLine {...idle} freeRemaining={freeRemaining} boostActive={boostActive} />);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw in the case
    // without a timer.
    const timer = screen.queryByRole("timer");
    if (expected === null) expect(timer).toBeNull();
    else expect(timer?.textContent).toBe(expected);
    // The state itself is the one live part.
    expect(screen.getByText("Connected").closest("[aria-live]")).not.toBeNull();
    // The `?? null` covers the case without a timer. A ticking time inside a live region could be
    // announced by screen readers at each change.
    expect(timer?.closest("[aria-live]") ?? null).toBeNull();
  });
});
