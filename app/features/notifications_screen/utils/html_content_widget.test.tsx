// @vitest-environment jsdom
// DOMPurify needs a real DOM implementation: these tables run under jsdom.
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { HtmlContentWidget, MAX_RENDERED_HTML_LENGTH } from "./html_content_widget";
import { renderContent, withMemoryUrlOpener } from "./html_content_test_support";
import { _getStyles, type HtmlContentColors } from "./html_content_styles";
import { isKeptTag, sanitizeHtmlContent } from "./html_content_sanitizer";

const backend = "http://127.0.0.1:9";

/**
 * Called at file level so that its hooks run around each test here. Keep the holder and read
 * `links.opener` inside a test: the opener present at this point is replaced before the first test
 * and never installed.
 */
const links = withMemoryUrlOpener();

/** Elements that came from the content (the view's own image boxes excluded). */
function contentElements(root: HTMLElement): Element[] {
  return [...root.querySelectorAll("*")].filter((element) => !element.closest(".MuiBox-root:not(:scope)"));
}

describe("hostile content", () => {
  // What the safe view keeps of each input: the visible text, and none of the listed elements.
  it.each([
    ["script", "<p>Hi</p><script>alert(1)</script>", "Hi", "script"],
    ["script written with entities", "&lt;script&gt;alert(1)&lt;/script&gt;<p>ok</p>", "ok", "script"],
    ["global style", "<style>body{display:none}</style><p>text</p>", "text", "style"],
    [
      "iframe with srcdoc",
      '<iframe srcdoc="<script>parent.alert(1)</script>">f</iframe><p>after</p>',
      "after",
      "iframe",
    ],
    ["frameset", '<p>x</p><frameset><frame src="https://evil.test/"></frameset>', "x", "frame, frameset"],
    [
      "object and embed",
      '<object data="https://evil.test/x">fallback</object><embed src="https://evil.test/y">',
      "fallback",
      "object, embed",
    ],
    [
      "svg with script",
      '<svg onload="alert(1)"><script>alert(2)</script><text>t</text></svg><p>p</p>',
      "p",
      "svg, script",
    ],
    ["math", "<math><mi>x</mi></math><p>p</p>", "p", "math, mi"],
    ["template", "<template><p>hidden</p></template><p>shown</p>", "shown", "template"],
    ["base", '<base href="https://evil.test/"><p>p</p>', "p", "base"],
    ["meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.test/"><p>p</p>', "p", "meta"],
    ["external style sheet", '<link rel="stylesheet" href="https://evil.test/a.css"><p>p</p>', "p", "link"],
    [
      "noscript that closes early",
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript><p>p</p>',
      "p",
      "noscript, img",
    ],
    ["comment hiding markup", "<!-- <script>alert(1)</script> --><p>p</p>", "p", "script"],
    [
      "media",
      '<video src="https://evil.test/v.mp4">v</video><audio src="a">a</audio><p>p</p>',
      "p",
      "video, audio",
    ],
    [
      "dialog and marquee keep their text",
      "<dialog open>d</dialog><marquee>m</marquee>",
      "dm",
      "dialog, marquee",
    ],
  ])("%s", (_name, content, text, removed) => {
    // The last column may be a selector list such as "object, embed"; a null result then means
    // that none of its tags survived.
    const root = renderContent(content);
    // An exact match shows what happened to the content as well as to the tag: object keeps its
    // fallback text, while script, iframe and video lose theirs.
    expect(root.textContent).toBe(text);
    expect(root.querySelector(removed)).toBeNull();
  });

  it("keeps no style, class, id, name, event handler or data attribute from the content", () => {
    const root = renderContent(
      '<div style="position:fixed;inset:0;z-index:9999" class="overlay" id="root" name="x" ' +
        'onclick="alert(1)" data-x="1" aria-label="Sign in" role="dialog">Win a prize</div>' +
        '<p onmouseover="alert(2)" tabindex="0" contenteditable="true" draggable="true">p</p>',
    );
    // textContent puts nothing between blocks, so "Win a prize" and "p" run together.
    expect(root.textContent).toBe("Win a prizep");
    for (const element of contentElements(root)) {
      expect(element.getAttributeNames()).toEqual([]);
    }
  });

  it("renders only kept tags, with attributes of the allowlist", () => {
    const root = renderContent(
      '<custom-tag x="1">c</custom-tag><font color="red">f</font><center>z</center><input type="image" ' +
        'src="https://t.test/i" formaction="https://evil.test/"><table background="https://t.test/b" ' +
        'border="9"><tr><td colspan="2" bgcolor="red">t</td></tr></table>',
    );
    for (const element of contentElements(root)) {
      expect(isKeptTag(element.localName)).toBe(true);
    }
    // Sorted because the order of attributes carries no meaning here. The content supplied type,
    // src and formaction; type remains, and the view adds autocomplete and disabled itself.
    expect(root.querySelector("input")?.getAttributeNames().sort()).toEqual([
      "autocomplete",
      "disabled",
      "type",
    ]);
    expect(root.querySelector("table")?.getAttributeNames()).toEqual([]);
    // colspan is allowed on a cell and stays, while bgcolor on the same cell goes.
    expect(root.querySelector("td")?.getAttributeNames()).toEqual(["colspan"]);
  });

  it("renders a password form inert: no target, disabled controls, a button that never submits", () => {
    const root = renderContent(
      '<form action="https://phish.test/steal" method="post" target="_top"><label>Password ' +
        '<input type="password" name="password" autocomplete="current-password"></label>' +
        '<textarea name="note">hello</textarea><select name="s"><option value="1">One</option></select>' +
        '<button type="submit" formaction="https://phish.test/">Sign in</button></form>',
    );
    const form = root.querySelector("form")!;
    // action, method and target are gone; autocomplete was not in the content, so the view set it.
    expect(form.getAttributeNames()).toEqual(["autocomplete"]);
    expect(form.getAttribute("autocomplete")).toBe("off");
    const password = root.querySelector("input")!;
    expect(password.type).toBe("password");
    expect(password.disabled).toBe(true);
    // The backend's "current-password" would invite a password manager to fill the form.
    expect(password.getAttribute("autocomplete")).toBe("off");
    expect(password.getAttribute("name")).toBeNull();
    // A password input has no textbox role, so this query finds the textarea alone. A second match
    // would make getByRole throw.
    expect(screen.getByRole("textbox")).toHaveProperty("disabled", true);
    expect(screen.getByRole("textbox")).toHaveProperty("value", "hello");
    expect(screen.getByRole("combobox")).toHaveProperty("disabled", true);
    const button = screen.getByRole("button", { name: "Sign in" });
    expect(button).toHaveProperty("disabled", true);
    // The content asked for type "submit".
    expect(button.getAttribute("type")).toBe("button");
    const submitted = vi.fn();
    // The event is fired straight at the form, because its button is disabled and a click on it
    // would submit nothing.
    form.addEventListener("submit", submitted);
    fireEvent.submit(form);
    expect(submitted).toHaveBeenCalledTimes(1);
    // The mock keeps the event object, not a copy. This listener runs on the form before handlers
    // further up the tree, so defaultPrevented is read after the dispatch has finished.
    expect(submitted.mock.calls[0]![0]).toHaveProperty("defaultPrevented", true);
  });
});

// The sanitiser on its own (the render step checks again, so the view alone cannot show it).
describe("sanitizeHtmlContent", () => {
  // Output is compared as a string, before any rendering. The td loses its tag because the HTML
  // parser ignores a cell outside a table, and the image address is still relative at this stage:
  // resolving it against the backend is a separate step.
  it.each([
    ["per-tag attributes", '<p colspan="2" title="t">a</p><td colspan="2">b</td>', '<p title="t">a</p>b'],
    ["script with its content", "<b>a</b><script>alert(1)</script>", "<b>a</b>"],
    ["unknown tag, content kept", "<font color=red>f</font>", "f"],
    ["link schemes", '<a href="javascript:x">a</a><a href="//evil.test/">b</a>', "<a>a</a><a>b</a>"],
    ["link normalised", '<a href=" https://corlin.test ">a</a>', '<a href="https://corlin.test/">a</a>'],
    ["link user info", '<a href="https://bank.test@evil.test/">a</a>', "<a>a</a>"],
    [
      "image attributes",
      '<img src="/a.png" srcset="b 2x" alt="A" width="5" loading="lazy">',
      '<img src="/a.png" alt="A" width="5">',
    ],
    ["noscript shown as content", "<noscript><i>n</i></noscript>", "<i>n</i>"],
    [
      "form controls",
      '<form action="/x"><input name="n" type="text" value="v"></form>',
      '<form><input type="text" value="v"></form>',
    ],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeHtmlContent(input)).toBe(expected);
  });
});

describe("links", () => {
  // An undefined last column means the link is refused but its text stays. With the encoded tab,
  // decoding yields a real tab, which URL parsing drops, so the scheme reads as javascript and is
  // not on the list. Relative, protocol-relative and fragment targets fail because they are parsed
  // without a base. In the user-information row the part before "@" is a user name, not the host.
  it.each([
    ["https", "https://corlin.test/offer", "https://corlin.test/offer"],
    ["http", "http://corlin.test/", "http://corlin.test/"],
    ["mailto", "mailto:help@corlin.test", "mailto:help@corlin.test"],
    ["tel", "tel:+10000000000", "tel:+10000000000"],
    ["javascript", "javascript:alert(1)", undefined],
    ["javascript hidden by an encoded tab", "jav&#x09;ascript:alert(1)", undefined],
    ["javascript in capitals with blanks", "  JAVASCRIPT:alert(1)", undefined],
    ["data", "data:text/html,<script>alert(1)</script>", undefined],
    ["vbscript", "vbscript:msgbox(1)", undefined],
    ["relative", "/settings", undefined],
    ["protocol-relative", "//evil.test/", undefined],
    ["fragment", "#top", undefined],
    ["user information", "https://bank.test@evil.test/login", undefined],
    ["user and password", "https://u:p@corlin.test/", undefined],
    ["empty", "", undefined],
  ])("%s", (_name, href, opened) => {
    // Each row also carries target, ping and download, so their removal is checked for accepted
    // and refused targets alike.
    renderContent(`<p><a href="${href}" target="_blank" ping="https://t.test/" download="x">Offer</a></p>`);
    const link = screen.getByText("Offer");
    expect(link.getAttribute("target")).toBeNull();
    expect(link.getAttribute("ping")).toBeNull();
    expect(link.getAttribute("download")).toBeNull();
    // Refused links are clicked too: losing the href is not enough, the opener must stay untouched
    // as well.
    fireEvent.click(link);
    if (opened === undefined) {
      expect(link.getAttribute("href")).toBeNull();
      // An anchor without href has no link role, so assistive technology does not announce it as
      // one.
      expect(screen.queryByRole("link")).toBeNull();
      expect(links.opener.opened).toEqual([]);
    } else {
      expect(screen.getByRole("link", { name: "Offer" })).toBe(link);
      expect(link.getAttribute("href")).toBe(opened);
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
      // One array entry also means that a single click did not open the target twice.
      expect(links.opener.opened).toEqual([opened]);
    }
  });

  it("opens outside the app instead of navigating it, once per tap", () => {
    renderContent('<a href="https://corlin.test/">Site</a>');
    const link = screen.getByRole("link", { name: "Site" });
    // Both flags matter. React handles events at its root, so the click must bubble, and
    // preventDefault has no effect on an event that is not cancelable.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(links.opener.opened).toEqual(["https://corlin.test/"]);
  });

  it("does nothing, and raises nothing, when no application opens the link or the opener fails", async () => {
    const unhandled = vi.fn();
    // A rejected promise that nobody handles would show up on the Node process rather than in the
    // component, so the test listens there and detaches again in the finally block.
    process.on("unhandledRejection", unhandled);
    try {
      links.opener.answer = false;
      renderContent('<a href="https://corlin.test/a">A</a><a href="https://corlin.test/b">B</a>');
      fireEvent.click(screen.getByRole("link", { name: "A" }));
      // The first link meets an opener that answers false, the second one whose promise rejects;
      // neither may surface as an error. A new opener is installed for the next test, so these
      // answers do not carry over.
      links.opener.answer = () => Promise.reject(new Error("no browser"));
      fireEvent.click(screen.getByRole("link", { name: "B" }));
      await vi.waitFor(() => expect(links.opener.opened).toEqual([]));
      // Unhandled rejections are reported after pending promise callbacks have run. Waiting one
      // turn of the event loop gives such a report time to arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("images", () => {
  // Single-quoted tags pass `_fixImagePaths` unchanged, so most rows rely on the address being
  // resolved later. The scheme test is case-sensitive: "HTTPS:" is taken for a path and appended
  // to the backend address.
  it.each([
    ["a relative address from single quotes", "<img src='pics/a.png' alt='A'>", `${backend}/pics/a.png`],
    ["./ and / give the same address", "<img src='./pics/a.png' alt='A'>", `${backend}/pics/a.png`],
    ["a rewritten relative address", '<img src="/pics/a.png" alt="A">', `${backend}/pics/a.png`],
    ["protocol-relative", "<img src='//cdn.test/a.png' alt='A'>", "https://cdn.test/a.png"],
    [
      "a capital scheme counts as relative",
      "<img src='HTTPS://cdn.test/a.png' alt='A'>",
      `${backend}/HTTPS://cdn.test/a.png`,
    ],
    ["absolute", "<img src='https://cdn.test/a.png' alt='A'>", "https://cdn.test/a.png"],
  ])("%s", (_name, content, expected) => {
    const root = renderContent(content);
    // Found by tag rather than by alt text, because `_fixImagePaths` drops the alt of a
    // double-quoted tag such as the one in the third row.
    const image = root.querySelector("img")!;
    expect(image.getAttribute("src")).toBe(expected);
    expect(image.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(image.getAttribute("srcset")).toBeNull();
  });

  it("shows a spinner while loading, then the image; keeps an explicit size and pads a small one", () => {
    // width "16" is a plain number and becomes 16px; height "16px" has a unit, parses to undefined
    // and leaves the style empty.
    const root = renderContent("<img src='https://cdn.test/icon.png' width='16' height='16px' alt='Icon'>");
    // getByRole throws when nothing matches, so the bare call is itself the check for the spinner.
    screen.getByRole("progressbar");
    // The image loads while hidden, so it has no accessible name yet.
    const image = screen.getByAltText("Icon");
    expect(getComputedStyle(image).display).toBe("none");
    // jsdom does not fetch images by default, so the load event has to be fired by hand.
    fireEvent.load(image);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("img", { name: "Icon" })).toBe(image);
    expect(image.style.width).toBe("16px");
    expect(image.style.height).toBe("");
    expect(getComputedStyle(image).paddingLeft).toBe("2px");
    expect(root.textContent).toBe("");
  });

  it("shows a broken-image box when loading fails or the address is refused", () => {
    renderContent(
      "<img src='https://cdn.test/gone.png' alt='Gone' width='40'><img src='https://u:p@cdn.test/a.png' alt='Creds'>",
    );
    // Only the first image needs an event. The second has user information in its address, which
    // `safeImageUrl` refuses, so it shows the box without trying to load.
    fireEvent.error(screen.getByAltText("Gone"));
    for (const name of ["Gone", "Creds"]) {
      const box = screen.getByRole("img", { name });
      // The box is a span with the img role and keeps the alt text as its accessible name, so a
      // failed image is still announced.
      expect(box.tagName).toBe("SPAN");
      expect(box.querySelector("svg")).not.toBeNull();
    }
  });

  it("occupies no space without an address, and ignores sizes that are not plain numbers", () => {
    const root = renderContent(
      "<p>a</p><img src='' width='100'><img alt='x'><img src='https://cdn.test/a.png' width='50%' height='-3' alt='A'>",
    );
    const images = root.querySelectorAll("img");
    // The empty src and the missing src produce no img element, which leaves the third tag. Its
    // width "50%" and height "-3" are not plain numbers, so no size is set.
    expect(images).toHaveLength(1);
    expect(images[0]!.style.width).toBe("");
    expect(images[0]!.style.height).toBe("");
  });

  it("starts afresh when the address changes", () => {
    const { rerender } = render(<HtmlContentWidget content="<img src='https://cdn.test/a.png' alt='A'>" />);
    fireEvent.error(screen.getByAltText("A"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Rendering into the same tree lets React reuse the image component. Had it kept the failed
    // state of the first address, the spinner expected next would be missing and the new image
    // would never show.
    rerender(<HtmlContentWidget content="<img src='https://cdn.test/b.png' alt='A'>" />);
    screen.getByRole("progressbar");
    expect(screen.getByAltText("A").getAttribute("src")).toBe("https://cdn.test/b.png");
  });
});

describe("formatting", () => {
  // The values can be arbitrary because the test below reads the keys of the sheet, not its
  // colours.
  const colors: HtmlContentColors = {
    white: "w",
    text: "t",
    line: "l",
    panel: "p",
    muted: "m",
    faint: "f",
    link: "k",
    mark: "y",
    brokenImage: "b",
  };

  it("has one style entry per tag of the sheet", () => {
    const sheet = _getStyles(colors);
    expect(Object.keys(sheet)).toHaveLength(91);
    // Every entry but the document, the removed tags and noscript (shown as its content) renders.
    const notRendered = ["html", "body", "noscript", "script", "style", "template"];
    // toEqual compares order too, so this list must follow the order of the entries in the sheet.
    expect(Object.keys(sheet).filter((tag) => !isKeptTag(tag))).toEqual(notRendered);
  });

  it.each([
    [
      "<h1>T</h1>",
      () => screen.getByRole("heading", { level: 1, name: "T" }),
      { fontSize: "28px", color: "rgb(255, 255, 255)", marginTop: "16px" },
    ],
    [
      "<h6>T</h6>",
      () => screen.getByRole("heading", { level: 6, name: "T" }),
      { fontSize: "14px", marginBottom: "6px" },
    ],
    [
      "<p>T</p>",
      () => screen.getByText("T"),
      { color: "rgba(255, 255, 255, 0.8)", lineHeight: "1.5", marginBottom: "12px" },
    ],
    [
      "<a href='https://x.test/'>T</a>",
      () => screen.getByRole("link", { name: "T" }),
      { color: "rgb(3, 169, 244)", textDecoration: "underline" },
    ],
    ["<mark>T</mark>", () => screen.getByText("T"), { backgroundColor: "rgba(255, 235, 59, 0.3)" }],
    [
      "<pre>a  b</pre>",
      () => screen.getByText("a b", { normalizer: (s) => s.replace(/\s+/g, " ") }),
      { whiteSpace: "pre", fontFamily: "monospace" },
    ],
    [
      "<blockquote>T</blockquote>",
      () => screen.getByText("T"),
      { borderLeft: "4px solid rgba(255, 255, 255, 0.3)", fontStyle: "italic" },
    ],
    [
      "<table><tr><th>T</th></tr></table>",
      () => screen.getByRole("columnheader", { name: "T" }),
      { textAlign: "center", padding: "12px" },
    ],
    [
      "<code>T</code>",
      () => screen.getByText("T"),
      { backgroundColor: "rgba(255, 255, 255, 0.1)", fontSize: "13px" },
    ],
    ["<s>T</s>", () => screen.getByText("T"), { textDecoration: "line-through" }],
    ["<sup>T</sup>", () => screen.getByText("T"), { verticalAlign: "super", fontSize: "10px" }],
    [
      "<footer>T</footer>",
      () => screen.getByText("T"),
      { color: "rgba(255, 255, 255, 0.6)", fontSize: "12px" },
    ],
    ["<ol start='3'><li>T</li></ol>", () => screen.getByRole("listitem"), { marginBottom: "6px" }],
  ])("styles %s", (content, find, expected) => {
    // The rows hold finder functions instead of elements because nothing exists to be found until
    // this call has rendered the content.
    renderContent(content);
    const style = getComputedStyle(find());
    for (const [property, value] of Object.entries(expected)) {
      // getPropertyValue wants hyphenated names, so fontSize is turned into font-size. Colours
      // come back in computed form, which is why the rows spell them as rgb or rgba.
      expect(style.getPropertyValue(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))).toBe(value);
    }
  });

  it("keeps structure and the plain attributes that shape it", () => {
    const root = renderContent(
      "<ol start='3' reversed><li>a</li></ol><table><tr><td colspan='2' rowspan='1'>c</td></tr></table>" +
        "<details open><summary>S</summary>d</details><abbr title='Corlin VPN'>CV</abbr><time datetime='2024-01-01'>t</time>",
    );
    expect(root.querySelector("ol")?.getAttribute("start")).toBe("3");
    // reversed and open are boolean attributes: their presence carries the meaning, so the value
    // is not compared.
    expect(root.querySelector("ol")?.hasAttribute("reversed")).toBe(true);
    expect(screen.getByRole("cell", { name: "c" }).getAttribute("colspan")).toBe("2");
    expect(root.querySelector("details")?.hasAttribute("open")).toBe(true);
    expect(screen.getByTitle("Corlin VPN").textContent).toBe("CV");
    expect(root.querySelector("time")?.getAttribute("datetime")).toBe("2024-01-01");
  });

  it("renders markup written with entity-encoded brackets", () => {
    // The b tag is encoded once, the i tag twice. "&amp;lt;i&amp;gt;" first becomes "&lt;i&gt;"
    // and then "<i>", because "&amp;" is replaced before the other names.
    renderContent("&lt;b&gt;bold&lt;/b&gt; &amp;lt;i&amp;gt;x&amp;lt;/i&amp;gt;");
    expect(screen.getByText("bold").tagName).toBe("B");
    expect(screen.getByText("x").tagName).toBe("I");
  });

  it("shows noscript content as ordinary text", () => {
    const root = renderContent("<noscript><p>Enable images</p></noscript>");
    expect(screen.getByText("Enable images").tagName).toBe("P");
    expect(root.querySelector("noscript")).toBeNull();
  });
});

describe("preview and fallbacks", () => {
  // Zero is raised to one line and 2.7 is cut down to 2, so the clamp is a whole number of at
  // least one.
  it.each([
    [1, 1],
    [3, 3],
    [0, 1],
    [2.7, 2],
  ])("maxLines %s previews the plain text in at most %s lines", (maxLines, lines) => {
    const { container } = render(
      <HtmlContentWidget
        content="<p>Hello</p><p>World&nbsp;&nbsp;<b>again</b></p><img src='x.png'>"
        maxLines={maxLines}
      />,
    );
    const preview = container.firstElementChild as HTMLElement;
    // Removed tags leave no gap, hence "HelloWorld", while the two no-break spaces fold into one.
    // The image adds no text.
    expect(preview.textContent).toBe("HelloWorld again");
    expect(preview.children).toHaveLength(0);
    const style = getComputedStyle(preview);
    expect(style.getPropertyValue("-webkit-line-clamp")).toBe(String(lines));
    expect(style.color).toBe("rgba(255, 255, 255, 0.7)");
    expect(style.fontSize).toBe("12px");
  });

  it("shows over-long content as its plain text", () => {
    // "<i>x</i>" has 8 characters, so the repeats alone fill the limit and the 19 characters in
    // front push the content over it. Another repeated piece would need its own divisor here and
    // in the expected text below.
    const content = `<p><b>start</b></p>${"<i>x</i>".repeat(MAX_RENDERED_HTML_LENGTH / 8)}`;
    const root = renderContent(content);
    expect(root.querySelector("b, i")).toBeNull();
    expect(root.textContent).toBe(`start${"x".repeat(MAX_RENDERED_HTML_LENGTH / 8)}`);
  });

  it("renders content at the length limit", () => {
    // "<b>a</b>" is 8 characters long, so the padding brings the total to exactly the limit. That
    // length must still render as markup.
    const content = `<b>a</b>${" ".repeat(MAX_RENDERED_HTML_LENGTH - 8)}`;
    renderContent(content);
    expect(screen.getByText("a").tagName).toBe("B");
  });

  it("renders nothing for empty content", () => {
    // The view has to render an element even for empty content: `renderContent` returns the first
    // child, and reading textContent from null would throw.
    expect(renderContent("").textContent).toBe("");
  });
});
