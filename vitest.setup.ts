import { overrideSettings, loopbackTestSettings } from "@corlin/platform/settings";

// Every address a unit test can reach is on 127.0.0.1.
overrideSettings(loopbackTestSettings());
