// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingCanvas } from "../../../testing/recording_canvas";
import { renderInApp } from "../../../testing/render_in_app";
import { VpnConnectControl, type VpnConnectControlProps } from "./custom_icon_button";

/**
 * Receives the control's drawing, so tests can read the rotation and the shapes that a real canvas
 * would not reveal.
 */
let canvas: RecordingCanvas;
let reducedMotion = false;
/**
 * Gathers the listeners of every query in one place, so `setReducedMotion` can reach them all.
 */
const motionListeners = new Set<() => void>();

beforeEach(() => {
  // Must come before mounting, so that the animation is timed by the fake clock that `advance`
  // moves.
  vi.useFakeTimers();
  reducedMotion = false;
  canvas = new RecordingCanvas();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => canvas as unknown as CanvasRenderingContext2D,
  );
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so that a query object made earlier still reports the present setting; a plain
    // value would stay as it was at the time of the call.
    get matches() {
      return query.includes("reduce") && reducedMotion;
    },
    addEventListener: (_type: string, listener: () => void) => motionListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => motionListeners.delete(listener),
  }));
});

afterEach(() => {
  vi.useRealTimers();
  motionListeners.clear();
});

function setReducedMotion(value: boolean) {
  reducedMotion = value;
  // The flag is set first because listeners may read `matches` again. `act` lets React finish the
  // resulting updates before the test goes on.
  act(() => motionListeners.forEach((listener) => listener()));
}

const defaults: VpnConnectControlProps = {
  connected: false,
  busy: false,
  enabled: true,
  onPressed: () => undefined,
  label: "Press button",
};

/**
 * Returns the spy together with the button. A rerender lays its props over the first ones, so
 * after `mount({ busy: true })` a later `{ connected: true }` leaves busy set.
 */
function mount(props: Partial<VpnConnectControlProps> = {}) {
  const onPressed = vi.fn();
  const view = renderInApp(<VpnConnectControl {...defaults} onPressed={onPressed} {...props} />);
  const rerender = (next: Partial<VpnConnectControlProps>) =>
    view.rerender(<VpnConnectControl {...defaults} onPressed={onPressed} {...props} {...next} />);
  // Found once, by its label; tests go on using this element after a rerender.
  const button = screen.getByRole("button", { name: props.label ?? defaults.label });
  return { button, onPressed, rerender };
}

/** The content's scale, 1 released and 0.965 fully pressed. */
function scale(button: HTMLElement): number {
  // No inline transform means unscaled, so it reads as 1. A transform without a scale gives NaN,
  // which fails the comparisons instead of passing for a released button.
  const transform = (button.firstElementChild as HTMLElement).style.transform;
  return transform === "" ? 1 : Number(/scale\(([\d.]+)\)/.exec(transform)?.[1]);
}

async function advance(ms: number) {
  // The async form lets promise callbacks run between timers, and `act` applies the state updates
  // they cause.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe("VpnConnectControl", () => {
  it("shows a quick tap's full press, then springs back, and runs the action once", async () => {
    const { button, onPressed } = mount();
    expect(scale(button)).toBe(1);
    fireEvent.pointerDown(button);
    // Released after only 16 ms, long before the press is complete. The press must still reach its
    // full depth, checked at 96 ms, before it springs back.
    await advance(16);
    fireEvent.pointerUp(button);
    fireEvent.click(button, { detail: 1 });
    expect(onPressed).toHaveBeenCalledTimes(1);
    await advance(80);
    expect(scale(button)).toBeLessThan(0.966);
    await advance(300);
    expect(scale(button)).toBe(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("presses fully within 100 ms while held", async () => {
    const { button } = mount();
    fireEvent.pointerDown(button);
    await advance(50);
    // At 50 ms the scale is still on its way; by 110 ms it has arrived.
    expect(scale(button)).toBeGreaterThan(0.965);
    expect(scale(button)).toBeLessThan(1);
    await advance(60);
    expect(scale(button)).toBeCloseTo(0.965);
  });

  it("cancels when the pointer leaves: it springs back and the action does not run", async () => {
    const { button, onPressed } = mount();
    fireEvent.pointerDown(button);
    await advance(120);
    fireEvent.pointerLeave(button);
    await advance(300);
    expect(scale(button)).toBe(1);
    // The release and the click still arrive after the pointer left, and neither may run the
    // action.
    fireEvent.pointerUp(button);
    fireEvent.click(button, { detail: 1 });
    expect(onPressed).not.toHaveBeenCalled();
  });

  it("ignores the second click of a double click, but not a later tap", () => {
    const { button, onPressed } = mount();
    fireEvent.click(button, { detail: 1 });
    // `detail` is the browser's click count, so 2 marks the second click of a double click, and a
    // later separate tap starts again at 1.
    fireEvent.click(button, { detail: 2 });
    expect(onPressed).toHaveBeenCalledTimes(1);
    fireEvent.click(button, { detail: 1 });
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it("works from the keyboard: Enter and Space press it, the button's click runs the action", async () => {
    const { button, onPressed } = mount();
    button.focus();
    expect(document.activeElement).toBe(button);
    fireEvent.keyDown(button, { key: " " });
    await advance(120);
    expect(scale(button)).toBeCloseTo(0.965);
    fireEvent.keyUp(button, { key: " " });
    // A click from the keyboard has `detail` 0. It is fired by hand, as the simulated key events
    // are separate from it, and must not be dropped as a repeated click.
    fireEvent.click(button, { detail: 0 });
    expect(onPressed).toHaveBeenCalledTimes(1);
    await advance(400);
    expect(scale(button)).toBe(1);
  });

  it("springs back at once when disabled while held, and then ignores taps", async () => {
    const { button, onPressed, rerender } = mount();
    fireEvent.pointerDown(button);
    await advance(120);
    rerender({ enabled: false });
    // No time passes before this check, so the scale has to jump back without an animation.
    expect(scale(button)).toBe(1);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // Still reachable by the keyboard, only inert.
    expect(button.hasAttribute("disabled")).toBe(false);
    fireEvent.pointerDown(button);
    await advance(120);
    expect(scale(button)).toBe(1);
    // Covers both kinds of click, pointer and keyboard, since `aria-disabled` alone does not keep
    // the browser from sending them.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 0 });
    expect(onPressed).not.toHaveBeenCalled();
    expect(getComputedStyle(button.firstElementChild as HTMLElement).opacity).toBe("0.45");
  });

  it("turns its arcs while busy and not connected, and rests when connected", async () => {
    const { rerender } = mount({ busy: true });
    await advance(400);
    // A quarter turn after 400 ms, with a tolerance of 0.05 for the frame timing.
    expect(canvas.rotation).toBeCloseTo(Math.PI / 2, 1);
    // Still busy, so this shows that being connected takes precedence and stops the turning.
    rerender({ busy: true, connected: true, label: "Press button" });
    await advance(400);
    expect(canvas.rotation).toBe(0);
    expect(canvas.shapes).toHaveLength(1);
  });

  it("neither shrinks nor turns without animations, and keeps its press state in step", async () => {
    // Set before mounting, so the control starts with reduced motion; the later switches reach it
    // through its listener instead.
    setReducedMotion(true);
    const { button, rerender } = mount();
    fireEvent.pointerDown(button);
    await advance(120);
    expect(scale(button)).toBe(1);
    fireEvent.pointerUp(button);
    rerender({ busy: true });
    await advance(400);
    expect(canvas.rotation).toBe(0);

    // The control is still busy from the rerender, so turning has to begin without any new props.
    setReducedMotion(false);
    await advance(400);
    expect(canvas.rotation).not.toBe(0);
    setReducedMotion(true);
    // Again without advancing the clock: the change itself must put the arcs back to 0.
    expect(canvas.rotation).toBe(0);
  });

  it("shows the session time only while connected", () => {
    const { rerender } = mount({ sessionTime: "00:00:07" });
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText("00:00:07")).toBeNull();
    rerender({ connected: true, label: "Press button", sessionTime: "00:00:07" });
    expect(screen.getByText("00:00:07")).toBeTruthy();
  });
});
