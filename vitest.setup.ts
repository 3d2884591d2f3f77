import { afterEach } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { overrideSettings, loopbackTestSettings } from "@corlin/platform/settings";
import { installMemoryPlatform } from "@corlin/platform/testing/memory_platform";

// Every address a unit test can reach is on 127.0.0.1.
overrideSettings(loopbackTestSettings());

// Tests that check log lines capture them with setLogSink; the rest stay quiet unless asked.
if (!process.env.CORLIN_TEST_LOGS) setLogSink(() => undefined);

// The platform services a composition root would install; a test installs its own to inspect it.
installMemoryPlatform();

// Code under test parses international names synchronously; the app loads these tables on
// demand (tests of that loading start from fresh modules).
await import("./app/utils/idna_table_install");

// Component tests (happy-dom) start from an empty page each.
if (typeof document !== "undefined") {
  const { cleanup } = await import("@testing-library/react");
  afterEach(cleanup);
}
