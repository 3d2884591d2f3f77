/*
 * Fixes the toast kind to success and passes the handle back.
 */
import { showAppToast, type AppToastHandle } from "./app_toast";

/** A success notice. */
export function showSuccesToast(title: string | null | undefined, description: string): AppToastHandle {
  return showAppToast("success", title, description);
}
