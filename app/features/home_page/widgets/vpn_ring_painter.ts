import { AppColors } from "../../../theme/app_colors";

/** What the ring painter draws with: the part of a 2D canvas context it uses. */
export type RingCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "beginPath"
  | "arc"
  | "stroke"
  | "fill"
  | "createLinearGradient"
  | "createConicGradient"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "globalAlpha"
  | "filter"
>;

export const ringStrokeWidth = 15;
const tipRadius = 7.5;
const degrees = Math.PI / 180;

export interface RingPaint {
  readonly connected: boolean;
  readonly busy: boolean;
  /** Turns of the busy rotation, 0 to 1. */
  readonly rotation: number;
  /** The press animation's value, 0 to 1. */
  readonly press: number;
}

/**
 * Paints the connect control's ring: solid when connected, one glowing arc open at the bottom
 * when idle, a track with two turning arcs while busy. Angles run clockwise from the right.
 */
export class _VpnRingPainter {
  private blurScale = 1;

  constructor(readonly paint: RingPaint) {}

  shouldRepaint(previous: _VpnRingPainter | undefined): boolean {
    if (!previous) return true;
    const a = previous.paint;
    const b = this.paint;
    return (
      a.connected !== b.connected || a.busy !== b.busy || a.rotation !== b.rotation || a.press !== b.press
    );
  }

  /**
   * Draws into a square of `size` at the origin (the caller clears it first); `blurScale` is
   * the canvas's pixels per unit, since blurs ignore the canvas transform.
   */
  draw(canvas: RingCanvas, size: number, blurScale = 1): void {
    this.blurScale = blurScale;
    const { connected, busy, rotation, press } = this.paint;
    const centre = size / 2;
    const radius = (size - ringStrokeWidth - 16) / 2;
    canvas.save();
    canvas.lineWidth = ringStrokeWidth;
    canvas.lineCap = "round";

    if (connected) {
      if (press > 0) {
        this.ring(canvas, centre, radius, AppColors.primary, 0.5 * press, 14);
      }
      this.ring(canvas, centre, radius, AppColors.primary, 1, 0);
    } else if (!busy) {
      const gradient = canvas.createLinearGradient(centre - radius, centre, centre + radius, centre);
      gradient.addColorStop(0, AppColors.primary);
      gradient.addColorStop(1, AppColors.connectRingInner);
      this._drawGlowingArc(canvas, centre, radius, 135 * degrees, 270 * degrees, gradient, press);
    } else {
      this.ring(canvas, centre, radius, AppColors.primaryContainer, 1, 0);
      canvas.translate(centre, centre);
      canvas.rotate(rotation * 2 * Math.PI);
      canvas.translate(-centre, -centre);
      for (const start of [270 * degrees, 90 * degrees]) {
        const sweep = 90 * degrees;
        const gradient = canvas.createConicGradient(start, centre, centre);
        gradient.addColorStop(0, AppColors.connectRingInner);
        gradient.addColorStop(sweep / (2 * Math.PI), AppColors.primary);
        gradient.addColorStop(1, AppColors.primary);
        this._drawGlowingArc(canvas, centre, radius, start, sweep, gradient, press, {
          tipColor: AppColors.primary,
        });
      }
    }
    canvas.restore();
  }

  /** The arc drawn blurred, then its tip's glow, then sharp, then its tip. */
  _drawGlowingArc(
    canvas: RingCanvas,
    centre: number,
    radius: number,
    start: number,
    sweep: number,
    shader: CanvasGradient,
    press: number,
    { tipColor }: { tipColor?: string } = {},
  ): void {
    const end = start + sweep;
    const tipX = centre + radius * Math.cos(end);
    const tipY = centre + radius * Math.sin(end);

    this.arc(canvas, centre, radius, start, end, shader, 0.4 + 0.5 * press, 10 + 4 * press);
    if (tipColor) this.dot(canvas, tipX, tipY, tipColor, 0.4, 10);
    this.arc(canvas, centre, radius, start, end, shader, 1, 0);
    if (tipColor) this.dot(canvas, tipX, tipY, tipColor, 1, 0);
  }

  private ring(
    canvas: RingCanvas,
    centre: number,
    radius: number,
    colour: string,
    alpha: number,
    blur: number,
  ) {
    this.arc(canvas, centre, radius, 0, 2 * Math.PI, colour, alpha, blur);
  }

  private arc(
    canvas: RingCanvas,
    centre: number,
    radius: number,
    start: number,
    end: number,
    style: string | CanvasGradient,
    alpha: number,
    blur: number,
  ): void {
    canvas.globalAlpha = alpha;
    canvas.filter = blur > 0 ? `blur(${blur * this.blurScale}px)` : "none";
    canvas.strokeStyle = style;
    canvas.beginPath();
    canvas.arc(centre, centre, radius, start, end);
    canvas.stroke();
  }

  private dot(canvas: RingCanvas, x: number, y: number, colour: string, alpha: number, blur: number): void {
    canvas.globalAlpha = alpha;
    canvas.filter = blur > 0 ? `blur(${blur * this.blurScale}px)` : "none";
    canvas.fillStyle = colour;
    canvas.beginPath();
    canvas.arc(x, y, tipRadius, 0, 2 * Math.PI);
    canvas.fill();
  }
}
