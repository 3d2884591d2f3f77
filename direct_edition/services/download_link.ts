// The notice checks the link again when it opens it; kept apart from the version rule so that
// the first script does not carry the semver package.

/**
 * The download address when it is a plain https address with a host and no user information.
 * The text is checked as written as well as parsed, since URL parsing mends "https:host",
 * "https:///host" and backslashes into an address the backend never wrote.
 */
export function parseDownloadLink(text: string): URL | null {
  if (/[\s\\]/.test(text)) return null;
  const written = /^https:\/\/([^/?#]*)/i.exec(text);
  const authority = written?.[1];
  if (!authority || authority.includes("@")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || !url.hostname || url.username || url.password) return null;
  return url;
}
