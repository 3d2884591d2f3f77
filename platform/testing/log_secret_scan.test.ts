/*
 * Pins down what the log scan reports and what it lets pass. Sample lines go through findSecrets,
 * first ones that must yield given kinds and then harmless ones that must yield none, followed by
 * checks of the masked text. The later suites feed the same detection through LogSecretScan, by
 * hand and then through watchLogLines, which hooks the logger and the console until its stop
 * function runs.
 */
import { describe, expect, it } from "vitest";
import { logger, setLogSink } from "../logger";
import { findSecrets, LogSecretScan, secretFindingsError, watchLogLines } from "./log_secret_scan";

const words = ["amber", "birch", "cedar", "delta", "ember"];
/**
 * WELCOME7 has to be listed as a value: the one-time code pattern leaves out the letter O, so no
 * shape matches it.
 */
const kinds = (line: string) =>
  findSecrets(line, { values: ["hunter2!", "WELCOME7"], keyWords: words }).map((f) => f.kind);

describe("findSecrets", () => {
  it.each([
    ["LOG: Registered server link: vless://uuid@203.0.113.10:443?pbk=x", ["link", "IPv4 address"]],
    ["API_DEBUG: Endpoint: https://api.example.com/v1/login/", ["link"]],
    ["Sent to demo@example.com", ["e-mail address"]],
    ["Switched to 192.0.2.1", ["IPv4 address"]],
    ["Peer 2001:db8::10 answered", ["IPv6 address"]],
    ["Peer fe80:0:0:0:0:0:0:1 answered", ["IPv6 address"]],
    ["id 0b2f3c4d-1111-4222-8333-944455556666", ["UUID"]],
    ["Device ID: 0123456789abcdef0123456789abcdef", ["hexadecimal identifier", "token"]],
    ["Token: kR3x_9Vb2LmQ8wZ1yT6uN4hJ0aS5dF7g", ["token"]],
    ["key I2WhNhnKEdvpzOJOWH0EJ0VBQ-Ge4ZQvAQ-D-bsi7Kg", ["token"]],
    ["Code: K7PQ2M9X", ["one-time code"]],
    ["password hunter2! sent", ["known secret"]],
    ["promo WELCOME7", ["known secret"]],
    ["key amber, birch, cedar, delta", ["sign-in key"]],
  ])("finds what %j carries", (line, expected) => {
    // Extra kinds are allowed because shapes overlap: the UUID line, for one, also matches as a
    // token, being 36 characters of letters, digits and hyphens.
    expect(kinds(line)).toEqual(expect.arrayContaining(expected));
  });

  // Lines of the shapes the app really writes.
  it.each([
    "LOG: Registered server link: [redacted]",
    "API_DEBUG: Ответ получен за 15ms",
    "LOG: VPN подключен, даем время на установку маршрутов (6s)",
    "Error in registerUserOnServer: VpnGrantStorageException",
    "LOG: Error in getUniqueCountries: PasswordRegistrationUnavailableException",
    "[QUEUE] Sent OK: [redacted] [redacted] (204)",
    "Session time 00:10:05 at 10:20:30",
    "Ошибка парсинга длительности сессии: FormatException",
    "amber birch cedar: three words are no key",
    "DISCONNECTED VPN_LOAD_FAILED ROUTING_UNAVAILABLE",
  ])("finds nothing in %j", (line) => {
    // Near misses matter here: PasswordRegistrationUnavailableException is long enough for a token
    // but has no digit, and 00:10:05 has three groups where an IPv6 match needs four or "::".
    expect(kinds(line)).toEqual([]);
  });

  it("masks what it found in the line it reports", () => {
    const [finding] = findSecrets("Token: kR3x_9Vb2LmQ8wZ1yT6uN4hJ0aS5dF7g");
    expect(finding?.masked).toBe("Token: kR…(32)");
    const [key] = findSecrets("key amber, Birch cedar delta ok", { keyWords: words });
    // Words match regardless of case, and the separators survive masking, so the comma stays.
    expect(key?.masked).toBe("key …, … … … ok");
  });
});

describe("LogSecretScan", () => {
  it("collects findings until drained and counts the lines", () => {
    const scan = new LogSecretScan({});
    scan.add("LOG: nothing here");
    scan.add("LOG: at 192.0.2.1");
    expect(scan.linesSeen).toBe(2);
    const findings = scan.drain();
    expect(findings.map((f) => f.kind)).toEqual(["IPv4 address"]);
    expect(scan.drain()).toEqual([]);
    expect(secretFindingsError(findings, "of this test").message).toContain("IPv4 address: LOG: at 19…(9)");
  });
});

describe("watchLogLines", () => {
  it("sees logger lines whatever sink is installed, and console output, until stopped", () => {
    // A marker only this scan knows, so the run's own scan stays quiet.
    const scan = new LogSecretScan({ values: ["plain-marker"] });
    const stop = watchLogLines(scan);
    // The sink discards its lines, so the logger line can reach the scan only through the
    // observer.
    const restoreSink = setLogSink(() => undefined);
    try {
      logger.log("one plain-marker");
      console.info("two plain-marker");
    } finally {
      // Both hooks are process-wide, so they are undone even when a call above throws.
      restoreSink();
      stop();
    }
    logger.log("three plain-marker");
    expect(scan.drain().map((finding) => finding.masked)).toEqual(["LOG: one pl…(12)", "two pl…(12)"]);
  });
});
