import { hasTrustedScheme, settings } from "@corlin/platform/settings";

/**
 * A flag picture's address as the app loads it: https (or plain http to a loopback host in
 * builds that allow it), without user info; anything else, none (the views show the globe).
 */
export function trustedFlagUrl(
  address: string | null | undefined,
  allowInsecureLoopback: boolean = settings().allowInsecureLoopback,
): string | undefined {
  if (address === undefined || address === null || address === "") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  return hasTrustedScheme(url, allowInsecureLoopback) ? url.href : undefined;
}
