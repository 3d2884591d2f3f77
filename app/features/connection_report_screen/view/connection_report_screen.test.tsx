// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard } from "@corlin/platform/clipboard";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { renderInApp } from "../../../testing/render_in_app";
import type { ServerDetails } from "../../home_page/my_home_page_state";
import { ConnectionReportScreen } from "./connection_report_screen";
import { ConnectionReportState } from "./connection_report_state";

/**
 * Each test assigns its own holder before calling `mount`, which registers whatever is here at
 * that moment; the hook below disposes it even when the test fails.
 */
let connection: ConnectionProvider;
afterEach(() => connection.dispose());

/**
 * The state gets a getter for an in-memory clipboard, which is returned so a test can read what
 * was copied. The registry holds just the connection, the one holder the screen watches directly.
 */
function mount(serverDetails: ServerDetails | undefined, language: "en" | "ru" | "uk" = "en") {
  const board = new MemoryClipboard();
  const state = new ConnectionReportState(() => board);
  renderInApp(<ConnectionReportScreen serverDetails={serverDetails} state={state} />, {
    language,
    registry: new ProviderRegistry().register(ConnectionProvider, connection),
  });
  return { board, state };
}

/**
 * Walks one attempt through begin, stage, failure and finish on the same attempt object, leaving
 * its report for the screen to show.
 */
function failedAttempt(): void {
  const attempt = new VpnConnectionAttempt("test");
  connection.beginAttempt(attempt);
  connection.setStage(attempt, "tunnel");
  connection.failAttempt(attempt, "tunnel");
  connection.finishAttempt(attempt, false);
}

describe("ConnectionReportScreen", () => {
  // Two separate conditions meet here: no attempt hides the note and the button, and missing
  // server details give the empty text.
  it("shows only No data to display before any attempt, opened without server details", () => {
    connection = new ConnectionProvider();
    mount(undefined);
    expect(screen.getByText("No data to display.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy diagnostics" })).toBeNull();
    expect(screen.queryByText(/Only the latest attempt/)).toBeNull();
  });

  it("after a failed attempt shows the issue, the note, the report and copies exactly the shown text", async () => {
    connection = new ConnectionProvider();
    failedAttempt();
    const { board } = mount(undefined);
    expect(screen.getByRole("alert").textContent).not.toBe("");
    expect(screen.getByText(/Only the latest attempt/)).toBeTruthy();
    // The selector narrows the label match to the report block, whose raw text is kept for
    // comparison with the clipboard.
    const shown = screen.getByLabelText("Connection diagnostics", { selector: "pre" }).textContent;
    expect(JSON.parse(shown ?? "")).toMatchObject({
      stage: "tunnel",
      outcome: "failed",
      error_code: "tunnel",
    });
    fireEvent.click(screen.getByRole("button", { name: "Copy diagnostics" }));
    // The click handler does not wait for the copy, so the clipboard is polled until it holds the
    // text.
    await vi.waitFor(() => expect(board.text).toBe(shown));
    expect(await screen.findByText("Diagnostics copied")).toBeTruthy();
    // The empty text remains beside the report, since it depends on the server details and not on
    // the attempt.
    expect(screen.getByText("No data to display.")).toBeTruthy();
  });

  it("shows the connection's cards, the dash for a missing address, and follows session time and traffic", () => {
    connection = new ConnectionProvider();
    const attempt = new VpnConnectionAttempt("test");
    connection.beginAttempt(attempt);
    connection.setStage(attempt, "verification");
    connection.recordCheck(attempt, "tunnelHttps", true);
    expect(connection.verifyAttempt(attempt, true)).toBe(true);
    // Passing a country alone checks that absent fields turn into a dash or nothing, and not into
    // the word "undefined".
    mount({ country: "Germany" });
    expect(screen.getByRole("region", { name: "Location" }).textContent).toContain("Germany");
    expect(screen.getByRole("region", { name: "Location" }).textContent).not.toContain("undefined");
    expect(screen.getByRole("region", { name: "IP address" }).textContent).toContain("—");
    expect(screen.getByRole("region", { name: "Session Time" }).textContent).toContain("00:00:00");
    // `act` flushes the re-render caused by the holder's notifications before the text is read.
    act(() => {
      connection.updateSessionDuration("00:01:05");
      connection.updateTraffic(2048, 512);
    });
    expect(screen.getByRole("region", { name: "Session Time" }).textContent).toContain("00:01:05");
    const traffic = screen.getByRole("region", { name: "Traffic" }).textContent;
    // 2048 / 1024 gives 2.0 KB, while 512 is below 1024 and stays in bytes. Label and value are
    // adjoining elements, so their text joins without a space.
    expect(traffic).toContain("Received2.0 KB");
    expect(traffic).toContain("Sent512.0 B");
  });

  it.each([
    ["ru", "Диагностика подключения", "Нет данных для отображения."],
    ["uk", "Діагностика підключення", "Немає даних для відображення."],
  ] as const)("speaks %s", (language, title, noData) => {
    // A fresh holder without an attempt leaves the title and the empty text as what is checked in
    // each language.
    connection = new ConnectionProvider();
    mount(undefined, language);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.getByText(noData)).toBeTruthy();
  });
});
