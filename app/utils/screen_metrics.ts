/** The screen as layout rules see it: the viewport and its side system insets. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly insetLeft: number;
  readonly insetRight: number;
}

let insetProbe: HTMLElement | undefined;

/** The side safe-area insets, read through an invisible element padded by them. */
function sideInsets(): { left: number; right: number } {
  if (typeof document === "undefined" || !document.body) return { left: 0, right: 0 };
  if (!insetProbe?.isConnected) {
    insetProbe = document.createElement("div");
    insetProbe.setAttribute("aria-hidden", "true");
    insetProbe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;" +
      "padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)";
    document.body.append(insetProbe);
  }
  const style = getComputedStyle(insetProbe);
  return { left: parseFloat(style.paddingLeft) || 0, right: parseFloat(style.paddingRight) || 0 };
}

/** The current viewport size and side insets (all zero outside a browser). */
export function readScreenSize(): ScreenSize {
  if (typeof window === "undefined") return { width: 0, height: 0, insetLeft: 0, insetRight: 0 };
  const insets = sideInsets();
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insetLeft: insets.left,
    insetRight: insets.right,
  };
}

/** How much the user's text size setting enlarges text (1 at the browser's default of 16). */
export function readTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
