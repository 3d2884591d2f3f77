import type { AppToastHandle, AppToastPresenter, AppToastRequest } from "../utils/app_toast";

/** A presenter for tests: records every notice and whether it was dismissed. */
export class RecordingToastPresenter implements AppToastPresenter {
  readonly shown: (AppToastRequest & { dismissed: boolean })[] = [];

  show(request: AppToastRequest): AppToastHandle {
    const entry = { ...request, dismissed: false };
    this.shown.push(entry);
    return {
      dismiss: () => {
        entry.dismissed = true;
      },
    };
  }
}
