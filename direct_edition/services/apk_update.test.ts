import { describe, expect, it } from "vitest";
import { decodeJson } from "@corlin/platform/json";
import { ApkUpdate, parseDownloadLink, parseSemanticVersion } from "./apk_update";

const LINK = "https://corlin.app/download/corlin.apk";

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { is_stable: true, version: "1.5.0", download_link: LINK, ...overrides };
}

describe("ApkUpdate.fromResponse", () => {
  it.each([
    // installed version, installed build, record changes → offered version (or none)
    ["build numbers decide", "1.4.0", "40", { version: "1.4.0", version_code: 41 }, "1.4.0"],
    ["a version code not above the build", "1.4.0", "41", { version: "1.5.0", version_code: 41 }, null],
    ["an older version with a higher code", "1.5.0", "40", { version: "1.4.0", version_code: 41 }, "1.4.0"],
    ["a newer patch", "1.4.0", "1", { version: "1.4.1" }, "1.4.1"],
    ["a newer major", "1.9.9", "1", { version: "2.0.0" }, "2.0.0"],
    ["cores compared as numbers", "1.9.0", "1", { version: "1.10.0" }, "1.10.0"],
    ["the same version", "1.4.0", "1", { version: "1.4.0" }, null],
    ["a pre-release of the same version installed", "1.4.0-beta.2", "1", { version: "1.4.0" }, "1.4.0"],
    ["an older version", "1.4.1", "1", { version: "1.4.0" }, null],
    ["build parts ignored", "1.4.0+7", "1", { version: "1.4.0+9" }, null],
    ["a build part kept in the offered text", "1.4.0", "1", { version: "1.4.1+20" }, "1.4.1+20"],
    ["a pre-release record", "1.4.0", "1", { version: "1.5.0-rc.1" }, null],
    ["a pre-release record with a code", "1.4.0", "1", { version: "1.5.0-rc.1", version_code: 99 }, null],
    ["not stable", "1.4.0", "1", { is_stable: false }, null],
    ["stability missing", "1.4.0", "1", { is_stable: undefined }, null],
    ["stability as text", "1.4.0", "1", { is_stable: "true" }, null],
    ["a version code of 0", "1.4.0", "1", { version_code: 0 }, null],
    ["a negative version code", "1.4.0", "1", { version_code: -3 }, null],
    ["a version code as text", "1.4.0", "1", { version_code: "41" }, null],
    ["a version code with a fraction", "1.4.0", "1", { version_code: 41.5 }, null],
    ["a null version code reads as none", "1.4.0", "1", { version_code: null }, "1.5.0"],
    ["a build number that is not a number", "1.4.0", "abc", { version_code: 41 }, null],
    ["a build number of 0", "1.4.0", "0", { version_code: 41 }, null],
    ["a padded build number", "1.4.0", " 40", { version_code: 41 }, null],
    ["a signed build number", "1.4.0", "+40", { version_code: 41 }, null],
    ["a bad build number without a code", "1.4.0", "abc", {}, "1.5.0"],
    ["a two-part installed version", "1.4", "1", {}, null],
    ["a two-part record version", "1.4.0", "1", { version: "1.5" }, null],
    ["a prefixed record version", "1.4.0", "1", { version: "v1.5.0" }, null],
    ["a prefixed installed version", "v1.4.0", "1", {}, null],
    ["a padded record version", "1.4.0", "1", { version: " 1.5.0 " }, null],
    ["a padded installed version", " 1.4.0 ", "1", {}, null],
    ["an equals-prefixed version", "1.4.0", "1", { version: "=1.5.0" }, null],
    ["a leading zero", "1.4.0", "1", { version: "1.05.0" }, null],
    ["a version as a number", "1.4.0", "1", { version: 1.5 }, null],
    ["a link that is not text", "1.4.0", "1", { download_link: null }, null],
    ["an http link", "1.4.0", "1", { download_link: "http://corlin.app/a.apk" }, null],
    ["a link without a host", "1.4.0", "1", { download_link: "https:///a.apk" }, null],
    ["a link with user information", "1.4.0", "1", { download_link: "https://user@corlin.app/a.apk" }, null],
    ["a link with a password", "1.4.0", "1", { download_link: "https://u:p@corlin.app/a.apk" }, null],
    ["a link that does not parse", "1.4.0", "1", { download_link: "https://exa mple.com/" }, null],
  ])("%s", (_, installed, build, changes, offered) => {
    const update = ApkUpdate.fromResponse(installed, record(changes), build);
    expect(update?.versionText ?? null).toBe(offered);
  });

  it("offers the version, the parsed link and the version code", () => {
    const update = ApkUpdate.fromResponse("1.4.0", record({ version_code: 41 }), "40");
    expect(update?.version.major).toBe(1);
    expect(update?.version.minor).toBe(5);
    expect(update?.downloadLink.href).toBe(LINK);
    expect(update?.versionCode).toBe(41);
    expect(ApkUpdate.fromResponse("1.4.0", record(), "40")?.versionCode).toBeNull();
  });

  it("reads a decoded backend answer, where 41.0 is not an integer", () => {
    const answer = (code: string) =>
      decodeJson(`{"is_stable":true,"version":"1.4.0","download_link":"${LINK}","version_code":${code}}`);
    expect(ApkUpdate.fromResponse("1.4.0", answer("41"), "40")?.versionCode).toBe(41);
    expect(ApkUpdate.fromResponse("1.4.0", answer("41.0"), "40")).toBeNull();
    expect(ApkUpdate.fromResponse("1.4.0", answer("99999999999999999999"), "40")).toBeNull();
  });

  it.each([null, [], "text", 3])("gives none for a record that is not an object: %j", (value) => {
    expect(ApkUpdate.fromResponse("1.4.0", value, "1")).toBeNull();
  });
});

describe("parseSemanticVersion", () => {
  it.each([
    ["1.4.0", true],
    ["0.0.0", true],
    ["1.4.0-alpha.1+build.5", true],
    ["1.4.0-0.3.7", true],
    ["1.4.0-x-y-z.--", true],
    ["v1.4.0", false],
    [" 1.4.0 ", false],
    ["1.4.0\n", false],
    ["1.4", false],
    ["1.4.0.1", false],
    ["01.4.0", false],
    ["1.4.0-01", false],
    ["1.4.0-", false],
    ["1.4.0+", false],
    ["1.4.0-beta..1", false],
    ["99999999999999999999.0.0", false],
  ])("%j is a semantic version: %j", (text, valid) => {
    expect(parseSemanticVersion(text) !== null).toBe(valid);
  });
});

describe("parseDownloadLink", () => {
  it.each([
    ["https://corlin.app/a.apk", true],
    ["HTTPS://corlin.app/a.apk", true],
    ["https://corlin.app:8443/a.apk?x=1", true],
    ["https:corlin.app/a.apk", false],
    ["https:/corlin.app/a.apk", false],
    ["https:\\\\corlin.app/a.apk", false],
    ["https://corlin.app\\@evil.test/", false],
    ["https://@corlin.app/", false],
    [" https://corlin.app/a.apk", false],
    ["https://", false],
    ["ftp://corlin.app/a.apk", false],
    ["javascript:alert(1)", false],
  ])("%j is offered: %j", (text, offered) => {
    expect(parseDownloadLink(text) !== null).toBe(offered);
  });
});
