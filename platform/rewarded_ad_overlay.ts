import {
  holdPageBehind,
  modalDialog,
  styledElement as element,
  systemPrefersReducedMotion,
} from "./modal_overlay_dom";
import type { RewardedAdDisplay, RewardedAdPresentation, RewardedAdReward } from "./rewarded_ads_client";

// The web build's stand-in for a rewarded advertisement: a full-screen dialog of our own, in
// plain DOM, with a short countdown. Closing it before the countdown ends dismisses it without
// a reward; once the countdown has ended the reward is granted and closing it just dismisses.
// The page below is inert while it is shown, focus moves into it and back, and Escape closes it.

export interface RewardedAdOverlayColors {
  scrim: string;
  surface: string;
  text: string;
  secondaryText: string;
  accent: string;
  onAccent: string;
  track: string;
}

export interface RewardedAdOverlayTexts {
  title: string;
  body: string;
  countdown: (seconds: number) => string;
  rewarded: string;
  close: string;
}

export interface RewardedAdOverlayOptions {
  /** Colours; the defaults are close to the app's dark theme. */
  colors?: Partial<RewardedAdOverlayColors>;
  /** Read at every display, so the texts follow the current language. */
  texts?: () => Partial<RewardedAdOverlayTexts>;
  /** Length of the countdown (5 s by default). */
  countdownSeconds?: number;
  reward?: RewardedAdReward;
  document?: () => Document | undefined;
  /** Whether the user asked for less motion; the system setting by default. */
  reducedMotion?: () => boolean;
}

export const DEFAULT_OVERLAY_COLORS: RewardedAdOverlayColors = {
  scrim: "rgba(24, 24, 34, 0.94)",
  surface: "#393956",
  text: "#F5F4FB",
  secondaryText: "#B7B3C6",
  accent: "#7872F8",
  onAccent: "#F5F4FB",
  track: "#3B3A5C",
};

export const DEFAULT_OVERLAY_TEXTS: RewardedAdOverlayTexts = {
  title: "Advertisement",
  body: "A stand-in for a rewarded advertisement.",
  countdown: (seconds) => `Reward in ${seconds} s`,
  rewarded: "Reward earned",
  close: "Close",
};

export const DEFAULT_OVERLAY_COUNTDOWN_SECONDS = 5;
export const DEFAULT_OVERLAY_REWARD: RewardedAdReward = { type: "reward", amount: 1 };

let overlayCount = 0;

const noPresentation: RewardedAdPresentation = { grantNow: () => undefined, remove: () => undefined };

/** The overlay as the browser client's way of presenting an ad. */
export function rewardedAdOverlay(
  options: RewardedAdOverlayOptions = {},
): (display: RewardedAdDisplay) => RewardedAdPresentation {
  return (display) => {
    const doc = options.document ? options.document() : globalThis.document;
    if (!doc?.body) {
      display.failed("There is no page to show the ad on");
      return noPresentation;
    }
    return presentOverlay(doc, display, options);
  };
}

function presentOverlay(
  doc: Document,
  display: RewardedAdDisplay,
  options: RewardedAdOverlayOptions,
): RewardedAdPresentation {
  const colors = { ...DEFAULT_OVERLAY_COLORS, ...options.colors };
  const texts = { ...DEFAULT_OVERLAY_TEXTS, ...options.texts?.() };
  const total = Math.max(0, Math.round(options.countdownSeconds ?? DEFAULT_OVERLAY_COUNTDOWN_SECONDS));
  const reward = options.reward ?? DEFAULT_OVERLAY_REWARD;
  const reducedMotion = (options.reducedMotion ?? systemPrefersReducedMotion)();
  const id = `corlin-ad-overlay-${++overlayCount}`;

  const { root, card } = modalDialog(doc, {
    id,
    colors,
    title: texts.title,
    body: texts.body,
    maxWidth: 420,
  });
  root.dataset["corlinAdOverlay"] = "";

  const track = element(doc, "div", {
    height: "6px",
    "border-radius": "3px",
    background: colors.track,
    overflow: "hidden",
  });
  track.setAttribute("aria-hidden", "true");
  const bar = element(doc, "div", {
    height: "100%",
    width: "0%",
    background: colors.accent,
    transition: reducedMotion ? "none" : "width 1s linear",
  });
  track.append(bar);

  // The countdown is a timer (not announced every second); the reward is announced once.
  const countdown = element(doc, "p", { margin: "0", "font-size": "14px", color: colors.secondaryText });
  countdown.setAttribute("role", "timer");
  const status = element(doc, "p", { margin: "0", "font-size": "14px", color: colors.text });
  status.setAttribute("role", "status");

  const close = element(
    doc,
    "button",
    {
      "align-self": "flex-end",
      "min-height": "40px",
      padding: "8px 20px",
      border: "none",
      "border-radius": "20px",
      background: colors.accent,
      color: colors.onAccent,
      font: "inherit",
      "font-size": "14px",
      "font-weight": "500",
      cursor: "pointer",
    },
    texts.close,
  );
  close.type = "button";

  card.append(track, countdown, status, close);

  let remaining = total;
  let granted = false;
  let interval: ReturnType<typeof setInterval> | undefined;
  let removed = false;

  const render = () => {
    countdown.textContent = granted ? "" : texts.countdown(remaining);
    countdown.hidden = granted;
    bar.style.setProperty("width", `${total === 0 ? 100 : ((total - remaining) / total) * 100}%`);
  };

  const grant = () => {
    if (granted || removed) return;
    granted = true;
    remaining = 0;
    if (interval !== undefined) clearInterval(interval);
    interval = undefined;
    status.textContent = texts.rewarded;
    render();
    display.rewarded(reward);
  };

  // The page below stays out of reach (and of the accessibility tree) while the ad is shown.
  const releasePage = holdPageBehind(doc);

  const teardown = () => {
    if (removed) return;
    removed = true;
    if (interval !== undefined) clearInterval(interval);
    doc.removeEventListener("keydown", onKeyDown, true);
    root.remove();
    releasePage();
  };

  const dismiss = () => {
    if (removed) return;
    teardown();
    display.dismissed();
  };

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      dismiss();
    } else if (event.key === "Tab") {
      // The close control is the only stop inside the dialog.
      event.preventDefault();
      close.focus();
    }
  }

  close.addEventListener("click", dismiss);
  doc.addEventListener("keydown", onKeyDown, true);
  render();
  doc.body.append(root);
  close.focus();
  display.shown();
  display.impression();

  if (total === 0 || display.rewardEarly) {
    grant();
  } else {
    interval = setInterval(() => {
      remaining = Math.max(0, remaining - 1);
      if (remaining === 0) grant();
      else render();
    }, 1000);
  }

  return { grantNow: grant, remove: teardown };
}
