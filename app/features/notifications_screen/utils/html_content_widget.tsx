import { createElement, useMemo, type FormEvent, type MouseEvent, type ReactNode } from "react";
import parse, {
  attributesToProps,
  domToReact,
  Element,
  Text,
  type DOMNode,
  type HTMLReactParserOptions,
} from "html-react-parser";
import Box from "@mui/material/Box";
import { alpha, useTheme, type CSSObject, type Theme } from "@mui/material/styles";
import { lightBlue, yellow } from "@mui/material/colors";
import { urlOpener } from "@corlin/platform/url_opener";
import { logger } from "@corlin/platform/logger";
import { HtmlContentImage } from "./html_content_image";
import { HtmlRenderBoundary } from "./html_render_boundary";
import { isKeptAttribute, isKeptTag, sanitizeHtmlContent } from "./html_content_sanitizer";
import { _getStyles, type HtmlContentColors } from "./html_content_styles";
import { _decodeHtmlEntities, _fixImagePaths, stripHtml } from "./html_content_text";
import { safeLinkUrl } from "./html_content_urls";

export interface HtmlContentWidgetProps {
  /** HTML text as the backend sent it (a message's content, the user agreement). */
  content: string;
  /** Given: the text without markup as a plain preview of at most this many lines. */
  maxLines?: number;
}

/** Longer content is shown as its plain text: rendering it would stall the page. */
export const MAX_RENDERED_HTML_LENGTH = 100_000;

/** The view's colours, all taken from the theme here. */
function htmlContentColors(theme: Theme): HtmlContentColors {
  const white = theme.palette.common.white;
  return {
    white,
    text: alpha(white, 0.8),
    line: alpha(white, 0.3),
    panel: alpha(white, 0.1),
    muted: alpha(white, 0.7),
    faint: alpha(white, 0.6),
    link: lightBlue[500],
    mark: alpha(yellow[500], 0.3),
    brokenImage: alpha(white, 0.5),
  };
}

const voidTags = new Set(["br", "hr", "img", "input", "col", "wbr"]);

function keptAttributes(element: Element): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(element.attribs)) {
    if (isKeptAttribute(element.name, name)) kept[name] = value;
  }
  return kept;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  event.preventDefault();
  urlOpener()
    .openExternal(href)
    .catch((error: unknown) => logger.error("debug", "Link opening failed: ", error));
}

function ignoreSubmit(event: FormEvent<HTMLFormElement>): void {
  event.preventDefault();
}

function textOf(element: Element): string {
  return element.children.map((child) => ("data" in child ? child.data : "")).join("");
}

/**
 * Turns sanitised HTML into React elements. Every element is rebuilt from the same allowlist the
 * sanitiser used, so a parse that differs from the sanitiser's still yields only kept tags and
 * attributes; links open outside the app and controls never act.
 */
function renderOptions(colors: HtmlContentColors): HTMLReactParserOptions {
  const options: HTMLReactParserOptions = {
    replace(node: DOMNode) {
      if (node instanceof Text) return undefined;
      // Script and style elements, comments and unknown tags are dropped.
      if (!(node instanceof Element) || !isKeptTag(node.name)) return <></>;
      const name = node.name;
      const attribs = keptAttributes(node);
      const children: ReactNode =
        voidTags.has(name) || node.children.length === 0
          ? undefined
          : domToReact(node.children as DOMNode[], options);
      switch (name) {
        case "a": {
          const { href: target, ...rest } = attribs;
          const href = safeLinkUrl(target);
          if (href === undefined) return <a {...attributesToProps(rest, name)}>{children}</a>;
          return (
            <a
              {...attributesToProps(rest, name)}
              href={href}
              rel="noopener noreferrer"
              onClick={(event) => openLink(event, href)}
            >
              {children}
            </a>
          );
        }
        case "img":
          return (
            <HtmlContentImage
              src={attribs.src}
              width={attribs.width}
              height={attribs.height}
              alt={attribs.alt}
              colors={colors}
            />
          );
        case "form":
          return (
            <form {...attributesToProps(attribs, name)} onSubmit={ignoreSubmit} autoComplete="off">
              {children}
            </form>
          );
        // Controls are inert, and no browser or password manager offers to fill them.
        case "input":
        case "select":
          return createElement(
            name,
            { ...attributesToProps(attribs, name), disabled: true, autoComplete: "off" },
            children,
          );
        case "textarea":
          return (
            <textarea
              {...attributesToProps(attribs, name)}
              defaultValue={textOf(node)}
              disabled
              readOnly
              autoComplete="off"
            />
          );
        case "button":
          return (
            <button {...attributesToProps(attribs, name)} type="button" disabled>
              {children}
            </button>
          );
        default:
          return createElement(name, attributesToProps(attribs, name), children);
      }
    },
  };
  return options;
}

/** The content as React elements, or undefined when it cannot be rendered safely. */
function renderHtml(content: string, colors: HtmlContentColors): ReactNode | undefined {
  if (content.length > MAX_RENDERED_HTML_LENGTH) return undefined;
  try {
    // Entities are decoded first, so markup written with encoded brackets renders as markup;
    // the sanitiser sees the final markup.
    const html = sanitizeHtmlContent(_fixImagePaths(_decodeHtmlEntities(content)));
    return parse(html, renderOptions(colors));
  } catch (error) {
    logger.error("debug", "HTML content could not be prepared: ", error);
    return undefined;
  }
}

/** The sheet as rules under the view's own element; html and body style the element itself. */
function scopedSheet(colors: HtmlContentColors, fontFamily: string | undefined): CSSObject {
  const { html: page, body: _body, ...tags } = _getStyles(colors);
  return {
    ...page,
    ...(fontFamily !== undefined && { fontFamily }),
    overflowWrap: "anywhere",
    ...Object.fromEntries(Object.entries(tags).map(([tag, style]) => [`& ${tag}`, style])),
    // Preformatted text scrolls rather than widen the page.
    "& pre": { ...tags.pre, overflowX: "auto" },
  };
}

/**
 * Backend HTML in the app's dark style: the full content with links that open outside the app,
 * or, with `maxLines`, its plain text as a preview cut with an ellipsis.
 */
export function HtmlContentWidget({ content, maxLines }: HtmlContentWidgetProps) {
  const theme = useTheme();
  const colors = useMemo(() => htmlContentColors(theme), [theme]);
  const preview = maxLines !== undefined;
  const rendered = useMemo(
    () => (preview ? undefined : renderHtml(content, colors)),
    [preview, content, colors],
  );
  const sheet = useMemo(() => scopedSheet(colors, theme.typography.fontFamily), [colors, theme]);
  const plainText = useMemo(() => stripHtml(content), [content]);

  if (preview) {
    const lines = Number.isFinite(maxLines) ? Math.max(1, Math.floor(maxLines)) : 1;
    return (
      // A span, so the preview may stand inside a button (a message card).
      <Box
        component="span"
        sx={{
          color: colors.muted,
          fontSize: 12,
          fontWeight: 300,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: lines,
          overflowWrap: "anywhere",
        }}
      >
        {plainText}
      </Box>
    );
  }

  const plain = <Box>{plainText}</Box>;
  return (
    <Box sx={sheet}>
      {rendered === undefined ? (
        plain
      ) : (
        <HtmlRenderBoundary content={content} fallback={plain}>
          {rendered}
        </HtmlRenderBoundary>
      )}
    </Box>
  );
}

HtmlContentWidget.stripHtml = stripHtml;
