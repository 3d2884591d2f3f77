/*
 * Checks the ring painter by drawing into a recording canvas and comparing the recorded shapes:
 * their arcs, alpha, filter and style. A helper fills in an idle, unpressed state, and the drawing
 * tests override what they need. The expected lists follow the painter's drawing order, glow
 * before sharp stroke, so reordering its calls breaks them. The repaint check needs no canvas.
 */
import { describe, expect, it } from "vitest";
import { RecordedGradient, RecordingCanvas } from "../../../testing/recording_canvas";
import { AppColors } from "../../../theme/app_colors";
import { _VpnRingPainter, type RingPaint } from "./vpn_ring_painter";

const size = 224;
/**
 * Repeats the painter's own formula, with the stroke width of 15 and a further 16 taken off: (224
 * - 31) / 2 = 96.5. A change to either number there must be made here too.
 */
const radius = (size - 15 - 16) / 2;
const deg = Math.PI / 180;

function paint(paint: Partial<RingPaint>, blurScale = 1): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new _VpnRingPainter({ connected: false, busy: false, rotation: 0, press: 0, ...paint }).draw(
    canvas,
    size,
    blurScale,
  );
  return canvas;
}

describe("_VpnRingPainter", () => {
  it("draws a solid ring when connected, with a blurred glow only while pressed", () => {
    // `busy` is true as well, which shows that connected wins: no track and no turning arcs.
    expect(paint({ connected: true, busy: true }).shapes).toEqual([
      {
        op: "stroke",
        arc: [112, 112, radius, 0, 2 * Math.PI],
        alpha: 1,
        filter: "none",
        style: AppColors.primary,
      },
    ]);
    // The glow's alpha is 0.5 * press, so half a press gives 0.25; its blur of 14 does not depend
    // on the press.
    const pressed = paint({ connected: true, press: 0.5 }).shapes;
    expect(pressed.map((shape) => [shape.alpha, shape.filter])).toEqual([
      [0.25, "blur(14px)"],
      [1, "none"],
    ]);
  });

  it("draws one arc open at the bottom when idle, blurred then sharp, with a left-to-right gradient", () => {
    const canvas = paint({ press: 1 });
    const shapes = canvas.shapes;
    // A full press gives the glow alpha 0.4 + 0.5 = 0.9 and blur 10 + 4 = 14. The arc starts at
    // 135° and sweeps 270°, so it ends at 405°.
    expect(shapes.map((shape) => [shape.arc, shape.alpha, shape.filter])).toEqual([
      [[112, 112, radius, 135 * deg, 405 * deg], 0.9, "blur(14px)"],
      [[112, 112, radius, 135 * deg, 405 * deg], 1, "none"],
    ]);
    const gradient = shapes[0]!.style as RecordedGradient;
    expect(gradient.kind).toBe("linear");
    expect(gradient.args).toEqual([112 - radius, 112, 112 + radius, 112]);
    expect(gradient.stops).toEqual([
      [0, AppColors.primary],
      [1, AppColors.connectRingInner],
    ]);
  });

  it("draws a track and two turning arcs with tips while busy", () => {
    const canvas = paint({ busy: true, rotation: 0.25 }, 2);
    expect(canvas.rotation).toBeCloseTo(Math.PI / 2);
    const shapes = canvas.shapes;
    expect(shapes[0]).toMatchObject({ style: AppColors.primaryContainer, alpha: 1 });
    // The first stroke is the track; the rest belong to the two arcs.
    const arcs = shapes.filter((shape) => shape.op === "stroke").slice(1);
    // The angles are those passed to `arc`, before the canvas rotation. Without a press the blur
    // is 10, doubled to 20 by the blur scale of 2.
    expect(arcs.map((shape) => [shape.arc[3], shape.arc[4], shape.filter])).toEqual([
      [270 * deg, 360 * deg, "blur(20px)"],
      [270 * deg, 360 * deg, "none"],
      [90 * deg, 180 * deg, "blur(20px)"],
      [90 * deg, 180 * deg, "none"],
    ]);
    const tips = shapes.filter((shape) => shape.op === "fill");
    // Two arcs, each with a glowing and a sharp tip, in that order; so index 2 is the second arc's
    // glow.
    expect(tips).toHaveLength(4);
    expect(tips[0]).toMatchObject({ alpha: 0.4, filter: "blur(20px)", style: AppColors.primary });
    // The first arc ends at the right, the second at the left.
    expect(tips[0]!.arc[0]).toBeCloseTo(112 + radius);
    expect(tips[2]!.arc[0]).toBeCloseTo(112 - radius);
    const sweep = arcs[0]!.style as RecordedGradient;
    expect(sweep.kind).toBe("conic");
    expect(sweep.stops[0]).toEqual([0, AppColors.connectRingInner]);
    // A quarter sweep is 90 / 360 = 0.25 of the conic gradient, so the full colour is reached just
    // at the arc's tip.
    expect(sweep.stops[1]).toEqual([0.25, AppColors.primary]);
  });

  it("repaints only when one of its four inputs changes", () => {
    const base = { connected: false, busy: true, rotation: 0.1, press: 0 };
    const painter = new _VpnRingPainter(base);
    expect(painter.shouldRepaint(undefined)).toBe(true);
    // A new painter with equal inputs needs no repaint: the values are compared, not the objects.
    expect(new _VpnRingPainter({ ...base }).shouldRepaint(painter)).toBe(false);
    for (const change of [{ connected: true }, { busy: false }, { rotation: 0.2 }, { press: 0.1 }]) {
      expect(new _VpnRingPainter({ ...base, ...change }).shouldRepaint(painter)).toBe(true);
    }
  });
});
