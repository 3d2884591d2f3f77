import { ChangeNotifier } from "@corlin/platform/change_notifier";

/** Maps the linear progress 0..1 of an animation to its value's progress. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;
export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

/** Calls back once per display frame (the browser's animation frames, else a 16 ms timer). */
function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

interface Run {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: Curve;
  readonly startedAt: number;
  /** Repeats from `from` to `to` endlessly. */
  readonly repeat: boolean;
  readonly settle: (completed: boolean) => void;
}

/**
 * A value from 0 to 1 driven frame by frame: run to a target in a given time along a curve, or
 * repeat endlessly. Listeners hear every frame's value. A run that is stopped or replaced
 * settles its promise with false, one that reached its target with true.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private run: Run | undefined;
  private cancelFrame: (() => void) | undefined;

  get value(): number {
    return this._value;
  }

  /** Jumps to `value` at once, stopping any run. */
  set value(value: number) {
    this.stop();
    this.setValue(value);
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  /** Runs from the current value to `target` in `durationMs`; resolves true when it got there. */
  animateTo(target: number, durationMs: number, curve: Curve = linear): Promise<boolean> {
    this.stop();
    if (this.disposed) return Promise.resolve(false);
    if (durationMs <= 0 || this._value === target) {
      this.setValue(target);
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.start({
        from: this._value,
        to: target,
        durationMs,
        curve,
        startedAt: performance.now(),
        repeat: false,
        settle: resolve,
      });
    });
  }

  /** Runs from 0 to 1 in `periodMs`, over and over, until stopped. */
  repeat(periodMs: number): void {
    this.stop();
    if (this.disposed) return;
    this.start({
      from: 0,
      to: 1,
      durationMs: periodMs,
      curve: linear,
      startedAt: performance.now() - this._value * periodMs,
      repeat: true,
      settle: () => undefined,
    });
  }

  /** Stops where the value is now; a running `animateTo` resolves false. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    run.settle(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private start(run: Run): void {
    this.run = run;
    this.cancelFrame = nextFrame(() => this.tick(run));
  }

  private tick(run: Run): void {
    if (this.run !== run) return;
    const elapsed = performance.now() - run.startedAt;
    if (run.repeat) {
      this.setValue((elapsed % run.durationMs) / run.durationMs);
      this.cancelFrame = nextFrame(() => this.tick(run));
      return;
    }
    const t = Math.min(1, elapsed / run.durationMs);
    this.setValue(run.from + (run.to - run.from) * run.curve(t));
    if (t < 1) {
      this.cancelFrame = nextFrame(() => this.tick(run));
      return;
    }
    this.run = undefined;
    this.cancelFrame = undefined;
    run.settle(true);
  }

  private setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}
