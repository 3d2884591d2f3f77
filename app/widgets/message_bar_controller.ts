import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { Texts } from "../l10n/localized_text";

// A page's message bar: one short line at the bottom for the outcome of a save or an action,
// gone after 4 seconds. A new message replaces the one showing.

export const messageBarLifeMs = 4000;

/** Green for done, the error colour for a refusal, neutral otherwise. */
export type MessageBarTone = "success" | "error" | "info";

export interface MessageBarMessage {
  /** Tells a repeated text from the one before it. */
  readonly id: number;
  /** A text in the three languages is shown in the current one. */
  readonly text: Texts | string;
  readonly tone: MessageBarTone;
}

export class MessageBarController extends ChangeNotifier {
  /** The newest message; it stays readable while the bar slides away. */
  message: MessageBarMessage | null = null;
  visible = false;
  private lastId = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: Texts | string, tone: MessageBarTone = "info"): void {
    if (this.disposed) return;
    clearTimeout(this.timer);
    this.message = { id: ++this.lastId, text, tone };
    this.visible = true;
    this.timer = setTimeout(() => this.hide(), messageBarLifeMs);
    this.notifyListeners();
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.visible) return;
    this.visible = false;
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }
}
