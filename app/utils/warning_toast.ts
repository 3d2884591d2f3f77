import { showAppToast, type AppToastHandle } from "./app_toast";

/** A warning notice. */
export function showWarningToast(title: string | null | undefined, description: string): AppToastHandle {
  return showAppToast("warning", title, description);
}
