import { showAppToast, type AppToastHandle } from "./app_toast";

/** An info notice; with a title alone it is a one-line notice ("Code copied"). */
export function showInfoToast(title: string | null | undefined, description?: string): AppToastHandle {
  return showAppToast("info", title, description);
}
