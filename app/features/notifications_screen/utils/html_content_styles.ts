// The fixed dark style sheet of the HTML content view, one entry per tag. The view scopes it to
// its own element, so backend content can neither restyle the app nor be restyled by it.

/** CSS properties of one tag (camel-case names, as Emotion takes them). */
export type TagStyle = Readonly<Record<string, string | number>>;

/** The colours of the view; it takes them from the theme. */
export interface HtmlContentColors {
  /** Headings, bold text. */
  white: string;
  /** Body text: white at 80 %. */
  text: string;
  /** Borders and rules: white at 30 %. */
  line: string;
  /** Code, quotes and table heads: white at 10 %. */
  panel: string;
  /** Quotes and asides: white at 70 %. */
  muted: string;
  /** Footers and figure captions: white at 60 %. */
  faint: string;
  /** Links: Light Blue 500. */
  link: string;
  /** Marked text: Yellow 500 at 30 %. */
  mark: string;
  /** The icon of an image that failed: white at 50 %. */
  brokenImage: string;
}

/**
 * Units are written out because many values sit inside longer strings, where no library can add
 * them: `0 0 ${px(12)} ${px(16)}` gives "0 0 12px 16px". Unitless properties such as fontWeight
 * and lineHeight stay bare numbers.
 */
const px = (value: number) => `${value}px`;
const monospace = "monospace";

/** The sheet: tag name to style (91 entries). */
export function _getStyles(c: HtmlContentColors): Record<string, TagStyle> {
  // One object shared by ten tags, so a change here reaches all of them. The Readonly type keeps
  // callers from editing one tag's entry and altering the others.
  const textOnly: TagStyle = { color: c.text };
  // Serves as a full border on controls, cells, tables and fieldsets, and as a single side on tr
  // (bottom) and hr (top). The quote bar is built separately because it is 4px wide.
  const line = `1px solid ${c.line}`;
  // One margin value serves both top and bottom; the sides stay unset. heading(28, 16) gives 28px
  // bold white text with 16px above and below, and the calls step down to heading(14, 6) for h6.
  const heading = (size: number, margin: number): TagStyle => ({
    color: c.white,
    fontWeight: 700,
    fontSize: px(size),
    marginTop: px(margin),
    marginBottom: px(margin),
  });
  // Sets no colour, so text directly inside these seven tags takes the colour of whatever
  // surrounds them.
  const bottom12: TagStyle = { marginBottom: px(12) };
  const page: TagStyle = { margin: 0, padding: 0, color: c.text, fontSize: px(14), fontWeight: 400 };
  // Sets the colour as well as the weight: bold text turns full white and stands out from the 80 %
  // body text.
  const bold: TagStyle = { fontWeight: 700, color: c.white };
  // The colour is set on the tag itself and so beats an inherited one: an em inside a white h1
  // falls back to the body colour.
  const italic: TagStyle = { fontStyle: "italic", color: c.text };
  const underline: TagStyle = { textDecoration: "underline", color: c.text };
  const struck: TagStyle = { textDecoration: "line-through", color: c.text };
  // Shared by input, textarea and select. button spreads it first and then gives its own padding;
  // with the spread last, the 8px here would win over button's "8px 16px".
  const control: TagStyle = { color: c.text, backgroundColor: c.panel, padding: px(8), border: line };
  const abbreviation: TagStyle = { color: c.text, textDecoration: "underline dotted" };
  // Meant for rt and rp. The ruby tag itself takes textOnly, despite the shared name.
  const ruby: TagStyle = { fontSize: px(10), color: c.text };
  // These tags need no rules, but their entries still count: the widget test expects 91 keys and
  // compares them with the kept tags.
  const empty: TagStyle = {};
  // The widget test lists script, style and template among the tags that are not kept, so normally
  // no such element reaches the page.
  const hidden: TagStyle = { display: "none" };

  // Adding or removing a tag means changing the count of 91 in the widget test. That test also
  // compares the names of the tags that are not rendered in the order they have here, so moving
  // html, body, noscript, script, style or template past one another fails it.
  return {
    html: page,
    body: page,
    div: { margin: 0, padding: 0, color: c.text },
    span: textOnly,
    option: textOnly,
    time: textOnly,
    ruby: textOnly,
    bdi: textOnly,
    bdo: textOnly,
    data: textOnly,
    meter: textOnly,
    progress: textOnly,
    noscript: textOnly,
    h1: heading(28, 16),
    h2: heading(24, 14),
    h3: heading(20, 12),
    h4: heading(18, 10),
    h5: heading(16, 8),
    h6: heading(14, 6),
    p: { marginTop: 0, marginBottom: px(12), color: c.text, fontSize: px(14), lineHeight: 1.5 },
    br: { height: px(12) },
    strong: bold,
    b: bold,
    summary: bold,
    em: italic,
    i: italic,
    var: italic,
    q: italic,
    cite: italic,
    dfn: italic,
    u: underline,
    ins: underline,
    s: struck,
    strike: struck,
    del: struck,
    mark: { backgroundColor: c.mark, color: c.text },
    small: { fontSize: px(12), color: c.text },
    sub: { fontSize: px(10), verticalAlign: "sub", color: c.text },
    sup: { fontSize: px(10), verticalAlign: "super", color: c.text },
    code: {
      fontFamily: monospace,
      backgroundColor: c.panel,
      padding: px(4),
      color: c.text,
      fontSize: px(13),
    },
    pre: {
      fontFamily: monospace,
      backgroundColor: c.panel,
      padding: px(12),
      marginTop: 0,
      marginBottom: px(12),
      color: c.text,
      fontSize: px(13),
      whiteSpace: "pre",
    },
    kbd: {
      fontFamily: monospace,
      backgroundColor: c.panel,
      padding: `${px(2)} ${px(4)}`,
      color: c.text,
      fontSize: px(12),
    },
    samp: { fontFamily: monospace, color: c.text, fontSize: px(13) },
    a: { color: c.link, textDecoration: "underline" },
    blockquote: {
      padding: `${px(12)} ${px(16)}`,
      margin: `0 0 ${px(12)} ${px(16)}`,
      border: "none",
      borderLeft: `4px solid ${c.line}`,
      fontStyle: "italic",
      color: c.muted,
      backgroundColor: c.panel,
    },
    ul: { margin: `0 0 ${px(12)} ${px(16)}`, padding: 0 },
    ol: { margin: `0 0 ${px(12)} ${px(16)}`, padding: 0 },
    li: { marginBottom: px(6), color: c.text },
    dl: bottom12,
    form: bottom12,
    header: bottom12,
    nav: bottom12,
    section: bottom12,
    article: bottom12,
    details: bottom12,
    dt: { fontWeight: 700, color: c.white, marginBottom: px(4) },
    dd: { margin: `0 0 ${px(8)} ${px(16)}`, color: c.text },
    table: { border: line, marginBottom: px(12), width: "100%" },
    thead: { backgroundColor: c.panel },
    tfoot: { backgroundColor: c.panel },
    tbody: empty,
    colgroup: empty,
    col: empty,
    wbr: empty,
    tr: { border: "none", borderBottom: line },
    th: {
      padding: px(12),
      backgroundColor: c.panel,
      fontWeight: 700,
      color: c.white,
      textAlign: "center",
      border: line,
    },
    td: { padding: px(12), color: c.text, border: line },
    caption: { textAlign: "center", color: c.text, fontSize: px(12), marginTop: px(8) },
    fieldset: { border: line, padding: px(12), marginBottom: px(12) },
    legend: { fontWeight: 700, color: c.white, padding: `0 ${px(8)}` },
    label: { color: c.text, fontWeight: 500 },
    input: control,
    textarea: control,
    select: control,
    button: { ...control, padding: `${px(8)} ${px(16)}` },
    main: { margin: 0, padding: 0 },
    aside: { marginBottom: px(12), fontStyle: "italic", color: c.muted },
    footer: { marginTop: px(12), fontSize: px(12), color: c.faint },
    figure: { margin: `0 0 ${px(12)} 0`, textAlign: "center" },
    figcaption: { fontSize: px(12), color: c.faint, marginTop: px(4), fontStyle: "italic" },
    address: { fontStyle: "italic", color: c.text, marginBottom: px(12) },
    abbr: abbreviation,
    acronym: abbreviation,
    rt: ruby,
    rp: ruby,
    img: { marginTop: px(12), marginBottom: px(12), width: "100%" },
    hr: { border: "none", borderTop: line, marginTop: px(16), marginBottom: px(16) },
    output: { color: c.text, fontWeight: 700 },
    script: hidden,
    style: hidden,
    template: hidden,
  };
}
