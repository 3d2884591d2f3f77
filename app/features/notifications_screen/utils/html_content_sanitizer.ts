import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import { safeLinkUrl } from "./html_content_urls";

// What of backend HTML the content view keeps: the formatting tags of its style sheet with a few
// plain attributes each. Nothing that runs script, loads a frame, submits, styles the page
// outside the view, or names elements survives (no style, class, id or name attributes).

/** Attributes every kept tag may carry. */
const commonAttributes = ["title", "lang", "dir"] as const;

/** Kept tags and the attributes each may carry beside the common ones. */
const keptTags: Readonly<Record<string, readonly string[]>> = {
  div: [],
  span: [],
  option: ["value", "label"],
  time: ["datetime"],
  ruby: [],
  bdi: [],
  bdo: [],
  data: ["value"],
  meter: ["value", "min", "max", "low", "high", "optimum"],
  progress: ["value", "max"],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  p: [],
  br: [],
  strong: [],
  b: [],
  summary: [],
  em: [],
  i: [],
  var: [],
  q: [],
  cite: [],
  dfn: [],
  u: [],
  ins: [],
  s: [],
  strike: [],
  del: [],
  mark: [],
  small: [],
  sub: [],
  sup: [],
  code: [],
  pre: [],
  kbd: [],
  samp: [],
  a: ["href"],
  blockquote: [],
  ul: [],
  ol: ["start", "reversed", "type"],
  li: ["value"],
  dl: [],
  form: [],
  header: [],
  nav: [],
  section: [],
  article: [],
  details: ["open"],
  dt: [],
  dd: [],
  table: [],
  thead: [],
  tfoot: [],
  tbody: [],
  colgroup: ["span"],
  col: ["span"],
  wbr: [],
  tr: [],
  th: ["colspan", "rowspan", "scope"],
  td: ["colspan", "rowspan"],
  caption: [],
  fieldset: [],
  legend: [],
  label: [],
  input: ["type", "value", "checked", "placeholder"],
  textarea: ["placeholder", "rows", "cols"],
  select: ["multiple", "size"],
  button: [],
  main: [],
  aside: [],
  footer: [],
  figure: [],
  figcaption: [],
  address: [],
  abbr: [],
  acronym: [],
  rt: [],
  rp: [],
  img: ["src", "alt", "width", "height"],
  hr: [],
  output: [],
};

/** Whether a sanitised element of this tag may carry this attribute (both lower-case). */
export function isKeptAttribute(tag: string, attribute: string): boolean {
  const own = Object.hasOwn(keptTags, tag) ? keptTags[tag] : undefined;
  if (!own) return false;
  return (commonAttributes as readonly string[]).includes(attribute) || own.includes(attribute);
}

export function isKeptTag(tag: string): boolean {
  return Object.hasOwn(keptTags, tag);
}

// The contents of removed tags are kept, except where they are code, frames, media or foreign
// markup. <noscript> is not kept as a tag (a page with script never shows it, and its content
// parses differently with script on and off), but what it holds is shown like any other text.
const removedWithContent = [
  "script",
  "style",
  "template",
  "iframe",
  "frame",
  "frameset",
  "noembed",
  "noframes",
  "plaintext",
  "xmp",
  "svg",
  "math",
  "audio",
  "video",
  "head",
  "title",
  "selectedcontent",
];

const config: Config = {
  ALLOWED_TAGS: Object.keys(keptTags),
  ALLOWED_ATTR: [...new Set([...commonAttributes, ...Object.values(keptTags).flat()])],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  FORBID_CONTENTS: removedWithContent,
  WHOLE_DOCUMENT: false,
};

let purifier: Purifier | undefined;

function createPurifier(): Purifier {
  // A private instance: its hooks never touch other users of DOMPurify.
  const instance = DOMPurify(globalThis.window);
  instance.addHook("uponSanitizeAttribute", (node, data) => {
    if (!isKeptAttribute(node.nodeName.toLowerCase(), data.attrName)) data.keepAttr = false;
  });
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName.toLowerCase() !== "a") return;
    const href = safeLinkUrl(node.getAttribute("href") ?? undefined);
    if (href === undefined) node.removeAttribute("href");
    else node.setAttribute("href", href);
  });
  return instance;
}

/** Backend HTML reduced to the kept tags and attributes, as HTML text. Raises without a DOM. */
export function sanitizeHtmlContent(html: string): string {
  purifier ??= createPurifier();
  if (!purifier.isSupported) throw new Error("HTML sanitising needs a DOM");
  return purifier.sanitize(html, config);
}
