import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { ApkUpdate } from "./services/apk_update";

export interface ApkUpdateNoticeInputs {
  /** The check to run; it answers the update to offer, or none. */
  readonly checkUpdate: () => Promise<ApkUpdate | null>;
  /** Opens an address outside the app and answers whether it opened. */
  readonly openLink: (address: string) => Promise<boolean>;
}

/**
 * The update notice's state: the update shown, if any, and the opening of its download link.
 * Owned by the notice's view; the check runs once for the life of this object, however often
 * the view mounts it.
 */
export class _ApkUpdateNoticeState extends ChangeNotifier {
  _update: ApkUpdate | null = null;
  _opening = false;
  _openFailed = false;
  private checkStarted = false;

  constructor(private readonly inputs: ApkUpdateNoticeInputs) {
    super();
  }

  /** Starts the check; later calls (a development double mount) do nothing. */
  initState(): void {
    if (this.checkStarted) return;
    this.checkStarted = true;
    void this._check();
  }

  async _check(): Promise<void> {
    let update: ApkUpdate | null;
    try {
      update = await this.inputs.checkUpdate();
    } catch {
      // The edition's check never raises; any other one simply offers nothing.
      update = null;
    }
    if (this.disposed || !update) return;
    this._update = update;
    this.notifyListeners();
  }

  /** "Later": hidden until the next start. */
  _later(): void {
    if (!this._update) return;
    this._update = null;
    this._openFailed = false;
    this.notifyListeners();
  }

  /**
   * "Download APK". The guard is this object's own flag, set before anything awaits, so taps
   * that arrive before the view shows the button disabled open nothing more.
   */
  async _download(update: ApkUpdate): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    this._openFailed = false;
    this.notifyListeners();
    let opened: boolean;
    try {
      // Called within the tap, so the browser lets it open a page.
      opened = (await this.inputs.openLink(update.downloadLink.href)) === true;
    } catch {
      opened = false;
    }
    if (this.disposed) return;
    this._opening = false;
    this._openFailed = !opened;
    if (opened) this._update = null;
    this.notifyListeners();
  }
}
