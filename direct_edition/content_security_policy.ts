import type { Plugin } from "vite";
// By path, not by package: Vite bundles the relative imports of its config and leaves package
// imports to Node, which cannot load TypeScript.
import { settingsForBuildEnv, type CorlinSettings } from "../platform/settings";

// The production page's Content-Security-Policy. Script comes only from the app's own files;
// nothing frames, embeds, re-bases or submits; requests go only to the configured backend and
// probe addresses. Images may come from any https host (message pictures and content images);
// Emotion injects its styles at run time, hence inline styles.

function origin(url: string): string {
  return new URL(url).origin;
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** The policy for a build with these settings. */
export function contentSecurityPolicy(settings: CorlinSettings): string {
  const backends = unique(settings.apiBaseUrls.map(origin));
  const probes = unique(settings.internetProbeUrls.map(origin));
  // Plain-http backends (loopback test builds only) serve their relative images too.
  const httpBackends = backends.filter((address) => address.startsWith("http:"));
  const directives: [string, ...string[]][] = [
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "https:", ...httpBackends],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", ...unique([...backends, ...probes])],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["frame-src", "'none'"],
    ["child-src", "'none'"],
    ["worker-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/** The page with the policy right after its charset, ahead of every script and style sheet. */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const charset = CHARSET.exec(html);
  if (!charset) throw new Error("index.html needs a <meta charset> for the policy to follow");
  const end = charset.index + charset[0].length;
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.slice(0, end) + meta + html.slice(end);
}

/**
 * Puts the policy into the built page, so a static host serves it with the page. The
 * development server, whose module reloading needs inline script, has none.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "corlin-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = contentSecurityPolicy(settingsForBuildEnv(config.env));
    },
    transformIndexHtml: (html) => withContentSecurityPolicy(html, policy),
  };
}
