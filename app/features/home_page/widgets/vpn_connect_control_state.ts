import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { AnimationController, easeOutCubic } from "../../../utils/animation_controller";

/** Full press from released. */
export const pressForwardMs = 100;
/** Back to released from a full press. */
export const pressReverseMs = 260;
/** A released tap first completes the press in this time, so a quick tap shows it whole. */
export const pressCompletionMs = 80;
/** One turn of the busy rotation. */
export const rotationPeriodMs = 1600;

/**
 * The connect control's own state: whether it is held, its press animation (0 released, 1
 * fully pressed) and its busy rotation (0 to 1 per turn). Touch-down, release and cancel only
 * drive the animation; the tap itself is the component's to report.
 */
export class _VpnConnectControlState extends ChangeNotifier {
  private _pressed = false;
  private _enabled = true;
  private _reducedMotion = false;
  private pressController: AnimationController | undefined;
  private rotationController: AnimationController | undefined;

  get pressed(): boolean {
    return this._pressed;
  }

  get reducedMotion(): boolean {
    return this._reducedMotion;
  }

  get _press(): AnimationController {
    this.pressController ??= new AnimationController();
    return this.pressController;
  }

  get _rotation(): AnimationController {
    this.rotationController ??= new AnimationController();
    return this.rotationController;
  }

  /** The content's scale: 96.5 % when fully pressed, always 1 without animations. */
  get scale(): number {
    return this._reducedMotion ? 1 : 1 - 0.035 * this._press.value;
  }

  _pressDown(): void {
    if (!this._enabled || this.disposed) return;
    this.setPressed(true);
    const press = this._press;
    if (this._reducedMotion) {
      press.value = 1;
      return;
    }
    void press.animateTo(1, pressForwardMs * (1 - press.value), easeOutCubic);
  }

  _releasePress(): void {
    const press = this.letGo();
    if (!press) return;
    void press.animateTo(1, press.value < 1 ? pressCompletionMs : 0, easeOutCubic).then((completed) => {
      // Pressed again meanwhile, or gone: that press owns the animation now.
      if (!completed || this.disposed || this._pressed) return;
      void press.animateTo(0, pressReverseMs * press.value, easeOutCubic);
    });
  }

  _cancelPress(): void {
    const press = this.letGo();
    if (!press) return;
    void press.animateTo(0, pressReverseMs * press.value, easeOutCubic);
  }

  /** Ends the hold; answers the press animation to run back, none when nothing is to run. */
  private letGo(): AnimationController | undefined {
    if (this.disposed) return undefined;
    this.setPressed(false);
    const press = this._press;
    if (!this._reducedMotion) return press;
    press.value = 0;
    return undefined;
  }

  /** The owner's enabled input; a control disabled while held springs back at once. */
  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    if (enabled) return;
    this.setPressed(false);
    if (this.pressController) this.pressController.value = 0;
  }

  /** The system's setting that removes animations. */
  setReducedMotion(reduced: boolean): void {
    if (reduced === this._reducedMotion) return;
    this._reducedMotion = reduced;
    if (reduced && this.pressController) this.pressController.value = this._pressed ? 1 : 0;
    this.notifyListeners();
  }

  /** Turns while busy and not connected (unless animations are off); otherwise rests at 0. */
  _updateRotation(busy: boolean, connected: boolean): void {
    if (this.disposed) return;
    if (busy && !connected && !this._reducedMotion) {
      if (!this._rotation.isAnimating) this._rotation.repeat(rotationPeriodMs);
      return;
    }
    if (this.rotationController) this.rotationController.value = 0;
  }

  override dispose(): void {
    this.pressController?.dispose();
    this.rotationController?.dispose();
    super.dispose();
  }

  private setPressed(pressed: boolean): void {
    if (pressed === this._pressed) return;
    this._pressed = pressed;
    this.notifyListeners();
  }
}
