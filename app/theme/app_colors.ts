// The app's fixed colours. Screens take colours from here or from the MUI theme built on them,
// never as literals of their own.

const primary = "#7872F8";

export const AppColors = {
  /** The accent: filled and text buttons, focus, progress, selected marks. */
  primary,
  /** Selection and highlight tint: the accent at opacity 0x22. */
  primaryTint: `${primary}22`,
  /** Background of a disabled or loading filled button. */
  primaryDisabled: "rgba(120, 114, 248, 0.45)",
  /** Text and icons on the dark surfaces. */
  onSurface: "#F5F4FB",
  /** Hints, captions, subtitles, dialog bodies, chevrons. */
  textSecondary: "#B7B3C6",
  /** Page, scaffold and app bar background. */
  surface: "#2E2E3E",
  background: "#121212",
  onBackground: "#FFFFFF",
  /** Filled input fields, menu cards, the app bar's back button. */
  raised: "#3A394D",
  /** Input borders, outlined buttons, unselected marks. */
  outline: "#565467",
  divider: "rgba(86, 84, 103, 0.35)",
  /** Dialogs and bottom sheets. */
  dialogSurface: "#393956",
  primaryContainer: "#3B3A5C",
  /** The selected tab's icon and label. */
  onPrimaryContainer: "#B0ADFF",
  error: "#FFB39F",
  onError: "#000000",

  // Colours of single components.
  tabBar: "#373646",
  tabBarItem: "#E3DEED",
  menuIcon: "#CECDEF",
  offlineBannerFill: "#4A4A61",
  offlineBannerText: "#A1A1AC",
  offlineBannerBorder: "rgba(214, 162, 30, 0.5)",
  connectRing: "#605CA8",
  connectRingInner: "#45436F",
  onboardingDotInactive: "#4A4A61",
  statusGreen: "#A1D9BC",
  /** The routing page's icon tile of a selected mode. */
  routingIconHighlight: "#45436F",
  warning: "#F2C14E",
  /** The bell's circle on a message card. */
  messageIconCircle: "#4A4A61",
  /** The promo-code box of a message. */
  promoBox: "#3A3A4D",
  /** A message picture's place while it loads or when it failed (Material grey 800). */
  imagePlaceholder: "#424242",
} as const;

/**
 * `overlay` at `opacity` over `base` as one opaque colour (both "#RRGGBB"): what a translucent
 * fill looks like on that background, without leaving the blending to the compositor.
 */
export function blendColors(base: string, overlay: string, opacity: number): string {
  const channel = (hex: string, index: number) => parseInt(hex.slice(1 + 2 * index, 3 + 2 * index), 16);
  const mixed = [0, 1, 2].map((index) =>
    Math.round(channel(overlay, index) * opacity + channel(base, index) * (1 - opacity)),
  );
  return `#${mixed.map((value) => value.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
