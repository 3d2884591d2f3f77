import { setLogSink } from "@corlin/platform/logger";
import { overrideSettings, loopbackTestSettings } from "@corlin/platform/settings";
import { MemoryAppLinks, setAppLinks } from "@corlin/platform/app_links";
import { MemoryUrlOpener, setUrlOpener } from "@corlin/platform/url_opener";

// Every address a unit test can reach is on 127.0.0.1.
overrideSettings(loopbackTestSettings());

// Tests that check log lines capture them with setLogSink; the rest stay quiet unless asked.
if (!process.env.CORLIN_TEST_LOGS) setLogSink(() => undefined);

// Platform services a composition root would install; a test installs its own to inspect it.
setUrlOpener(new MemoryUrlOpener());
setAppLinks(new MemoryAppLinks());
