/*
 * Pins the page's Content-Security-Policy at three points: the text made from build settings, its
 * place in the HTML, and its absence from the page a development server gives out. The policy is
 * compared as parsed directives, so the tests do not depend on the order in which directives are
 * joined. Sources within a directive are compared in order and in full, so one added source fails
 * a test.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { settingsForBuildEnv } from "@corlin/platform/settings";
import { contentSecurityPolicy, withContentSecurityPolicy } from "./content_security_policy";

/**
 * Splits on semicolons, then on spaces: "img-src 'self' data:" becomes the key "img-src" with the
 * values "'self'" and "data:".
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe("contentSecurityPolicy", () => {
  it("allows no foreign script, frames, objects, base or form targets in a production build", () => {
    const policy = directives(contentSecurityPolicy(settingsForBuildEnv({ PROD: true, MODE: "production" })));
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    for (const name of ["object-src", "frame-src", "child-src", "worker-src", "base-uri", "form-action"]) {
      expect(policy.get(name)).toEqual(["'none'"]);
    }
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "https:"]);
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://api.corlin.app",
      "https://connectivity.corlin.app",
      "https://1.1.1.1",
      "https://portal.corlin.app",
    ]);
  });

  it("lets a loopback test build reach its backend and load the backend's images", () => {
    const env = {
      PROD: true,
      VITE_CORLIN_ALLOW_LOOPBACK: "true",
      VITE_CORLIN_API_BASE_URLS: "http://127.0.0.1:8787,http://127.0.0.1:8788",
      VITE_CORLIN_INTERNET_PROBE_URLS:
        "http://127.0.0.1:8787/a,http://127.0.0.1:8787/b,http://127.0.0.1:8789/c",
    };
    // Paths fall away when addresses become origins: probes /a and /b both reduce to port 8787,
    // which is already listed as a backend, so the three probes add only port 8789.
    const policy = directives(contentSecurityPolicy(settingsForBuildEnv(env)));
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:8787",
      "http://127.0.0.1:8788",
      "http://127.0.0.1:8789",
    ]);
    // Port 8789 is missing here because it is only a probe; plain-http backends alone are added to
    // the image sources.
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "https:",
      "http://127.0.0.1:8787",
      "http://127.0.0.1:8788",
    ]);
  });
});

describe("withContentSecurityPolicy", () => {
  it("puts the policy right after the charset, ahead of every script", () => {
    const page = '<html><head><meta charset="UTF-8" /><script src="/a.js"></script></head></html>';
    const result = withContentSecurityPolicy(page, "default-src 'none'");
    expect(result.indexOf("Content-Security-Policy")).toBeGreaterThan(result.indexOf("charset"));
    expect(result.indexOf("Content-Security-Policy")).toBeLessThan(result.indexOf("<script"));
    expect(result).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'" />`);
  });

  it("fails the build rather than ship a page without it", () => {
    // Without a charset tag there is no place to insert after, so the call throws instead of
    // returning the page unchanged.
    expect(() => withContentSecurityPolicy("<html><head></head></html>", "x")).toThrow();
  });
});

describe("the development server", () => {
  it("serves the page without the policy, which would block its module reloading", async () => {
    const configFile = fileURLToPath(new URL("./vite.config.ts", import.meta.url));
    // Middleware mode opens no port of its own, and the custom app type leaves HTML to the caller,
    // hence the page read from disk below.
    const server = await createServer({
      configFile,
      logLevel: "silent",
      server: { middlewareMode: true, ws: false },
      appType: "custom",
    });
    try {
      const source = readFileSync(new URL("./index.html", import.meta.url), "utf8");
      const page = await server.transformIndexHtml("/", source);
      // Proves that the real page came through, so that the next check cannot pass on an empty
      // result.
      expect(page).toContain('<div id="root">');
      expect(page).not.toContain("Content-Security-Policy");
    } finally {
      await server.close();
    }
  });
});
