import type { Page } from "@playwright/test";

// One page's own answer to a backend route, through `page.route`: the way to fake what the
// stand-in shares between all tests (the version record, answers to calls without a token)
// without touching other tests. The request never reaches the stand-in.

export interface PageAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands, in place of `body`. */
  raw?: string;
  /** Fail the request as a dropped connection. */
  drop?: boolean;
  /** How many requests it answers; all when absent. */
  times?: number;
}

/**
 * Answers "METHOD /path/" of the backend at `backendUrl` for this page. The answer carries the
 * headers a cross-origin call needs, so the app reads it as it would the stand-in's.
 */
export async function answerOnPage(
  page: Page,
  backendUrl: string,
  routeKey: string,
  answer: PageAnswer,
): Promise<void> {
  const [method, path] = routeKey.split(" ");
  if (!method || !path) throw new Error(`Route key ${JSON.stringify(routeKey)}: write "METHOD /path/"`);
  const backend = new URL(backendUrl);
  let left = answer.times ?? Number.POSITIVE_INFINITY;
  await page.route(
    (url) => url.host === backend.host && url.pathname === path,
    async (route) => {
      const request = route.request();
      if (request.method() !== method || left <= 0) return route.fallback();
      left -= 1;
      if (answer.drop) return route.abort("connectionreset");
      const origin = (await request.headerValue("origin")) ?? "*";
      await route.fulfill({
        status: answer.status ?? 200,
        headers: {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Expose-Headers": "X-VPN-Connection-ID, ETag",
          "Content-Type": "application/json; charset=utf-8",
        },
        body: answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body)),
      });
    },
  );
}
