import type { RingCanvas } from "../features/home_page/widgets/vpn_ring_painter";

/** One drawing call of a recording canvas, with the style in force when it was made. */
export interface CanvasCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly alpha: number;
  readonly filter: string;
  readonly style: unknown;
}

/** A gradient as recorded: its kind, arguments and colour stops. */
export class RecordedGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: "linear" | "conic",
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, colour: string): void {
    this.stops.push([offset, colour]);
  }
}

/** A 2D canvas context that records what is drawn instead of drawing it. */
export class RecordingCanvas implements RingCanvas {
  readonly calls: CanvasCall[] = [];
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  globalAlpha = 1;
  filter = "none";

  private record(op: string, args: readonly unknown[], style: unknown = undefined): void {
    this.calls.push({ op, args, alpha: this.globalAlpha, filter: this.filter, style });
  }

  save(): void {
    this.record("save", []);
  }
  restore(): void {
    this.record("restore", []);
  }
  translate(x: number, y: number): void {
    this.record("translate", [x, y]);
  }
  rotate(angle: number): void {
    this.record("rotate", [angle]);
  }
  beginPath(): void {}
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.record("arc", [x, y, radius, start, end]);
  }
  stroke(): void {
    this.record("stroke", [], this.strokeStyle);
  }
  fill(): void {
    this.record("fill", [], this.fillStyle);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new RecordedGradient("linear", [x0, y0, x1, y1]);
  }
  createConicGradient(start: number, x: number, y: number): CanvasGradient {
    return new RecordedGradient("conic", [start, x, y]);
  }
  /** Further calls of a real context the painter's host makes (clearing, scaling). */
  setTransform(): void {}
  clearRect(): void {
    this.calls.length = 0;
  }

  /** The arcs stroked or filled, each with the style, opacity and blur it was drawn with. */
  get shapes(): { op: string; arc: readonly unknown[]; alpha: number; filter: string; style: unknown }[] {
    const shapes = [];
    let arc: readonly unknown[] = [];
    for (const call of this.calls) {
      if (call.op === "arc") arc = call.args;
      if (call.op === "stroke" || call.op === "fill")
        shapes.push({ op: call.op, arc, alpha: call.alpha, filter: call.filter, style: call.style });
    }
    return shapes;
  }

  /** The last rotation applied, in radians (0 when none). */
  get rotation(): number {
    const rotate = this.calls.filter((call) => call.op === "rotate").at(-1);
    return (rotate?.args[0] as number | undefined) ?? 0;
  }
}
