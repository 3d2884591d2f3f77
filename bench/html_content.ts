import { createRequire } from "node:module";
import { setLogSink } from "@corlin/platform/logger";
import { overrideSettings, loopbackTestSettings } from "@corlin/platform/settings";
import {
  _decodeHtmlEntities,
  _fixImagePaths,
  stripHtml,
} from "../app/features/notifications_screen/utils/html_content_text";

// The HTML content view's text steps on 1 MB inputs built to trap the regular expressions they
// replace (a run of "<" for the preview's tag pattern, repeated unclosed image tags for the
// rewrite), beside the patterns themselves on a small slice of the same input; and the full
// preparation (decode, rewrite, sanitise, parse) of content at the view's length limit, under
// jsdom (slower than a browser). Target: every 1 MB step under 250 ms, the preparation under
// 1 s. Median of 5 runs.

setLogSink(() => undefined);
overrideSettings(loopbackTestSettings());
const MB = 1 << 20;
const runs = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

function time(action: () => unknown): number {
  return median(
    Array.from({ length: runs }, () => {
      const start = performance.now();
      action();
      return performance.now() - start;
    }),
  );
}

const round = (ms: number) => Math.round(ms * 10) / 10;
const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const inputs = {
  open_brackets: fill("<", MB),
  unclosed_images: fill('<img src="a" ', MB),
  entities: fill("&amp;lt;&#65;&#x42;&nbsp;&hellip;", MB),
  message: fill(
    '<p>Hello <b>there</b>, see <a href="https://corlin.test/">this</a> <img src="/a.png"></p>\n',
    MB,
  ),
};
const tagPattern = /<[^>]*>/g;
const imagePattern = /<img([^>]*?)src="([^"]+)"([^>]*?)>/gi;
const sliceLength = 16 * 1024;

const targetMs = 250;
for (const [input, text] of Object.entries(inputs)) {
  const stripMs = time(() => stripHtml(text));
  const rewriteMs = time(() => _fixImagePaths(text));
  const decodeMs = time(() => _decodeHtmlEntities(text));
  const slice = text.slice(0, sliceLength);
  console.log(
    JSON.stringify({
      bench: "html_content_text",
      input,
      bytes: text.length,
      stripMs: round(stripMs),
      rewriteMs: round(rewriteMs),
      decodeMs: round(decodeMs),
      [`patternStrip${sliceLength / 1024}kbMs`]: round(time(() => slice.replace(tagPattern, ""))),
      [`patternRewrite${sliceLength / 1024}kbMs`]: round(time(() => slice.replace(imagePattern, "<img>"))),
      targetMs,
      pass: Math.max(stripMs, rewriteMs, decodeMs) < targetMs,
    }),
  );
}

// The sanitiser needs a DOM; the parser then runs its Node form.
interface Jsdom {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as Jsdom;
const dom = new JSDOM("<!doctype html><html><body></body></html>");
Object.assign(globalThis, { window: dom.window, document: dom.window.document });
const { MAX_RENDERED_HTML_LENGTH } =
  await import("../app/features/notifications_screen/utils/html_content_widget");
const { sanitizeHtmlContent } =
  await import("../app/features/notifications_screen/utils/html_content_sanitizer");
const { default: parse } = await import("html-react-parser");
const atLimit = inputs.message.slice(0, MAX_RENDERED_HTML_LENGTH);
const prepareMs = time(() => parse(sanitizeHtmlContent(_fixImagePaths(_decodeHtmlEntities(atLimit)))));
console.log(
  JSON.stringify({
    bench: "html_content_prepare",
    bytes: atLimit.length,
    prepareMs: round(prepareMs),
    targetMs: 1000,
    pass: prepareMs < 1000,
  }),
);
