// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { ConnectionProvider } from "../providers/connection_provider";
import { renderInApp } from "../testing/render_in_app";
import { OfflineBanner } from "./offline_banner";

let connection: ConnectionProvider;

// Disposes the holder of the latest `mount`, so every test has to mount before it ends.
afterEach(() => connection.dispose());

function mount(language: "en" | "ru" | "uk" = "en") {
  connection = new ConnectionProvider();
  renderInApp(<OfflineBanner />, {
    language,
    registry: new ProviderRegistry().register(ConnectionProvider, connection),
  });
}

it("appears while the connection holder reports no internet and goes as soon as it is back", () => {
  mount();
  // A new holder counts as online until told otherwise, so the banner starts out absent.
  expect(screen.queryByRole("status")).toBeNull();
  // `act` flushes the re-render, so the query that follows sees the updated page.
  act(() => connection.setOnlineStatus(false));
  const banner = screen.getByRole("status");
  // `textContent` joins the title and the message without a separator, hence "modeNo"; the icon
  // contributes no text.
  expect(banner.textContent).toBe("Offline modeNo internet connection. You are viewing cached data.");
  act(() => connection.setOnlineStatus(true));
  expect(screen.queryByRole("status")).toBeNull();
});

it.each([
  ["ru", "Офлайн режимНет подключения к интернету. Вы просматриваете кэшированные данные."],
  ["uk", "Офлайн режимНемає підключення до інтернету. Ви переглядаєте кешовані дані."],
] as const)("speaks %s", (language, text) => {
  mount(language);
  act(() => connection.setOnlineStatus(false));
  expect(screen.getByRole("status").textContent).toBe(text);
});
