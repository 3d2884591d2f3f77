/*
 * Drives the disconnect dialog through the home page state, on a harness whose tunnel is already
 * connected and verified. The cases open it with `_showDisconnectDialog`, whose promise stays
 * pending until the dialog closes, and press buttons on the dialog object the host recorded.
 * Faults and held promises on the engine and server fakes separate the local stop from the server
 * release that follows it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { DisconnectDialog } from "./disconnect_dialog";
import { OrchestrationHarness, useOrchestrationClock } from "../../../testing/orchestration_harness";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";

let h: OrchestrationHarness;

beforeEach(async () => {
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
  await h.connectVerified();
});

afterEach(() => h.finish());

function openDialog(): { shown: Promise<void>; dialog: DisconnectDialog } {
  // Not awaited, since it settles only on close. The next line finds the dialog at once, so the
  // state must show it before its first asynchronous pause.
  const shown = h.state._showDisconnectDialog();
  return { shown, dialog: h.host.lastDialog<DisconnectDialog>(DisconnectDialog.kind) };
}

describe("disconnect dialog", () => {
  it.each([
    ["en", ["Disconnection", "Are you sure you want to disconnect?", "Disconnect", "Return"]],
    ["ru", ["Отключение", "Вы точно хотите отключиться?", "Отключить", "Вернуться"]],
    ["uk", ["Відключення", "Ви дійсно хочете відключитися?", "Відключити", "Повернутися"]],
  ])("shows its texts in %s and is not closed by a tap outside", (locale, texts) => {
    h.host.localizations = lookupAppLocalizations(locale);
    const { dialog } = openDialog();
    expect([dialog.title, dialog.message, dialog.disconnectLabel, dialog.returnLabel]).toEqual(texts);
    expect(dialog.barrierDismissible).toBe(false);
  });

  it("opens once while shown and again after it closed", async () => {
    const { shown, dialog } = openDialog();
    // This second call has to return while the first dialog is still open; if it waited for that
    // dialog, the test would hang here.
    await h.state._showDisconnectDialog();
    expect(h.host.dialogs).toHaveLength(1);
    expect(h.state._disconnectDialogOpen).toBe(true);

    dialog.returnPressed();
    await shown;
    expect(h.state._disconnectDialogOpen).toBe(false);
    expect(h.servers.deleteCalls).toEqual([]);
    openDialog();
    expect(h.host.dialogs).toHaveLength(2);
  });

  it("does not open while a disconnect runs", async () => {
    h.state._disconnecting = true;
    await h.state._showDisconnectDialog();
    expect(h.host.dialogs).toEqual([]);
  });

  it("closes once the local stop is confirmed, before the release has ended", async () => {
    const release = new Completer<void>();
    // Keeps the release pending until `release.complete()`, which makes the moment between stop
    // and release observable.
    h.servers.onDelete = () => release.promise;
    const { shown, dialog } = openDialog();
    // Awaiting here would deadlock: the press ends after the release, which is completed further
    // down.
    const pressed = dialog.disconnectPressed();
    expect(dialog.busy).toBe(true);
    dialog.returnPressed(); // ignored while busy
    expect(h.host.openDialogs).toHaveLength(1);

    await h.advance(1000);
    await shown;
    expect(h.host.openDialogs).toEqual([]);
    expect(h.state._serverReleaseRunning).toBe(true);

    release.complete();
    await pressed;
    expect(h.state._serverReleaseRunning).toBe(false);
    expect(h.servers.deleteCalls).toHaveLength(1);
  });

  it("stays open with both buttons working again when the stop fails", async () => {
    h.engine.stopFault = "stuck";
    const { shown, dialog } = openDialog();
    const pressed = dialog.disconnectPressed();
    // Lets the stuck stop run into its failure; the release is then never requested, so
    // `deleteCalls` stays empty even after Return.
    await h.advance(10_000);
    await pressed;
    expect(h.host.errorToasts.map((toast) => toast.message)).toEqual(["Error disconnecting VPN"]);
    expect(dialog.busy).toBe(false);
    expect(h.host.openDialogs).toHaveLength(1);

    dialog.returnPressed();
    await shown;
    expect(h.host.openDialogs).toEqual([]);
    expect(h.servers.deleteCalls).toEqual([]);
  });

  it("is no longer busy when the disconnect raises", async () => {
    // Replaces the method on this instance only. `disconnectPressed` must absorb the rejection, or
    // the await below would fail the test.
    h.state._disconnectCurrent = () => Promise.reject(new TypeError("broken"));
    const { dialog } = openDialog();
    await dialog.disconnectPressed();
    expect(dialog.busy).toBe(false);
    expect(h.host.openDialogs).toHaveLength(1);
  });
});
