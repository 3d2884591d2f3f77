import { ApiConfig } from "../../../api/api_config";

// Which addresses of backend content the view loads or opens.

/** Makes an image address loadable: absolute addresses stay, others go to the active backend. */
export function _normalizeImageUrl(src: string): string {
  if (src === "") return src;
  if (src.startsWith("asset:")) return src;
  if (src.startsWith("http://") || src.startsWith("https://")) return src;
  if (src.startsWith("//")) return `https:${src}`;
  const path = src.startsWith("./") ? src.slice(2) : src;
  return ApiConfig.absoluteBackendUrl(path);
}

const linkSchemes = new Set(["https:", "http:", "mailto:", "tel:"]);

/** A link target the view may open: absolute https, http, mailto or tel, without user info. */
export function safeLinkUrl(href: string | undefined): string | undefined {
  if (href === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return undefined;
  }
  if (!linkSchemes.has(url.protocol) || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

/** An image address after the backend-address rule, when it is http(s) without user info. */
export function safeImageUrl(src: string | undefined): string | undefined {
  if (src === undefined || src.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(_normalizeImageUrl(src));
  } catch {
    return undefined;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") {
    return undefined;
  }
  return url.href;
}
