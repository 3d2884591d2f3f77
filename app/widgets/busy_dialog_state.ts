import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { DialogHandle } from "../router/navigator";

/** What the account dialogs' states share: the busy flag, set on the dialog too, and whether it is shown. */
export abstract class BusyDialogState<R> extends ChangeNotifier {
  _busy = false;

  protected constructor(private readonly handle: DialogHandle<R>) {
    super();
  }

  /** The dialog is still open and its state alive. */
  protected get shown(): boolean {
    return !this.disposed && this.handle.onStack;
  }

  protected setBusy(busy: boolean): void {
    this._busy = busy;
    // A busy dialog is closed neither by back nor by a tap outside.
    this.handle.busy = busy;
    this.notifyListeners();
  }
}
