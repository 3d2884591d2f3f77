import { afterEach, expect, it } from "vitest";
import { ArgumentError } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { RecordingToastPresenter } from "../testing/recording_toasts";
import { setAppToastPresenter, showAppToast } from "./app_toast";
import { showErrorToast } from "./error_toast";
import { showInfoToast } from "./info_toast";
import { showSuccesToast } from "./succes_toast";
import { showWarningToast } from "./warning_toast";

const undo: (() => void)[] = [];
afterEach(() => {
  while (undo.length) undo.pop()!();
});

function recording(): RecordingToastPresenter {
  const presenter = new RecordingToastPresenter();
  undo.push(setAppToastPresenter(presenter));
  return presenter;
}

it("gives each kind its notice; only an error offers its full message", () => {
  const presenter = recording();
  showErrorToast(null, "Connection error");
  showWarningToast("Free access", "No countries available");
  showSuccesToast(undefined, "Saved");
  showInfoToast("Code copied");
  expect(
    presenter.shown.map(({ kind, title, description, fullMessageAction }) => [
      kind,
      title,
      description,
      fullMessageAction,
    ]),
  ).toEqual([
    ["error", undefined, "Connection error", true],
    ["warning", "Free access", "No countries available", false],
    ["success", undefined, "Saved", false],
    ["info", "Code copied", undefined, false],
  ]);
});

it("hands back a handle that dismisses the notice", () => {
  const presenter = recording();
  showInfoToast("Code copied").dismiss();
  expect(presenter.shown[0]!.dismissed).toBe(true);
});

it("refuses a notice without any text, an empty one included", () => {
  recording();
  expect(() => showAppToast("info", "", null)).toThrow(ArgumentError);
});

it("drops a notice, without failing the caller, while no overlay is mounted or it fails", () => {
  const lines: string[] = [];
  undo.push(setLogSink((line) => lines.push(line)));
  expect(() => showErrorToast(null, "secret token abc").dismiss()).not.toThrow();
  undo.push(
    setAppToastPresenter({
      show: () => {
        throw new TypeError("overlay gone");
      },
    }),
  );
  expect(() => showErrorToast(null, "secret token abc")).not.toThrow();
  expect(lines).toEqual([
    "DEBUG: Notice not shown (error): no notice overlay is mounted",
    "DEBUG: Notice not shown (error): TypeError",
  ]);
});
