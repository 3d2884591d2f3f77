/*
 * Builds the onboarding screen: a horizontally scrolling pager with snap points, a bar per page
 * below it, and buttons that push the account pages or open outside links. The page number in
 * `_OnboardingScreenState` and the pager's scroll offset both record the current page, and the
 * handlers keep the two in step. After a swipe the offset sets the state, while a bar or an arrow
 * key moves the pager and sets the state directly. After a change of width the state sets the
 * offset.
 */
import { Box, Button, Typography } from "@mui/material";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useOwnedNotifier } from "@corlin/platform/react/notifier_hooks";
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import { AppLocation } from "../../../router/app_routes";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { AppTheme } from "../../../theme/theme";
import { SupportLink, useSupportLinkContext } from "../../../utils/support_link";
import { PageIndicator } from "../widgets/indicator_page";
import { OnboardingPage } from "../widgets/onboarding_page";
import { _OnboardingScreenState, onboardingPagerHeight, onboardingPages } from "./onboarding_screen_state";

/**
 * `pages` is the pager's accessible name and not a visible heading; the others label the buttons.
 */
export const onboardingTexts = {
  createAccount: { en: "Create an account", ru: "Я новый пользователь", uk: "Я новий користувач" },
  login: { en: "Login", ru: "Войти", uk: "Увійти" },
  recoverAccess: { en: "Recover access", ru: "Восстановить доступ", uk: "Відновити доступ" },
  privacy: { en: "Privacy", ru: "Конфиденциальность", uk: "Конфіденційність" },
  support: { en: "Support", ru: "Поддержка", uk: "Підтримка" },
  pages: { en: "About Corlin", ru: "О Corlin", uk: "Про Corlin" },
} as const;

/** Read by screen readers, not shown: the slides carry the visible titles. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  m: "-1px",
  p: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * Kept at module level so that its identity is the same on each render; `useSyncExternalStore`
 * subscribes anew when it is given another function.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/**
 * The snapshot is a plain number, which React compares by value, so a resize that leaves the
 * height alone causes no render.
 */
const windowHeight = () => window.innerHeight;

/**
 * Asked anew at each call, so a changed system setting counts from the next page change. Without
 * `matchMedia` the answer is false and the scrolling stays smooth.
 */
function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** "/onboarding_screen": three swipeable pages about the product and the ways in. */
export function OnboardingScreen() {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const links = useSupportLinkContext();
  const state = useOwnedNotifier(() => new _OnboardingScreenState());
  // Null until the pager is mounted, hence the checks in the handlers below.
  const pager = useRef<HTMLDivElement>(null);
  // The last argument is React's snapshot for server rendering, where there is no window; 800
  // gives a pager 540 high.
  const pagerHeight = onboardingPagerHeight(useSyncExternalStore(subscribeToResize, windowHeight, () => 800));
  const text = (texts: Texts) => localizedText(texts, localizations);

  // Catching the rejection here keeps it from going unhandled; the log gets the error's type name
  // and not its message.
  const push = (location: string) => {
    navigator.push(location).catch((error: unknown) => logger.log(`Onboarding: ${errorTypeName(error)}`));
  };

  // At a width of 360 an offset of 720 gives page 2. Without layout the width is 0, and 0 / 0
  // would be NaN, which passes through the state's rounding and limits and would be stored as the
  // page.
  const settled = () => {
    const element = pager.current;
    if (element && element.clientWidth > 0) state._onPageChanged(element.scrollLeft / element.clientWidth);
  };

  // Shared by the bars and the arrow keys. The state changes at once, before a smooth scroll has
  // arrived; when the scroll ends on that page, `settled` reports it again and the state ignores
  // the repeat.
  const showPage = (page: number) => {
    const element = pager.current;
    if (!element) return;
    element.scrollTo({
      left: page * element.clientWidth,
      behavior: prefersReducedMotion() ? "auto" : "smooth",
    });
    // A pager that cannot scroll (no layout) still follows the choice.
    state._onPageChanged(page);
  };

  // A new width (a turned phone, a resized window) keeps the page that was shown.
  useEffect(() => {
    const element = pager.current;
    if (!element || typeof ResizeObserver === "undefined") return undefined;
    // The observer also fires on its first observation and when only the height changes; the
    // remembered width filters those out.
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      // On page 2, a change from 360 to 800 wide needs the offset moved from 720 to 1600.
      element.scrollTo({ left: state.currentPage * width, behavior: "auto" });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys give undefined and keep their usual effect.
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    // Otherwise the browser would scroll the focused pager by its own step as well.
    event.preventDefault();
    showPage(Math.min(state.pageCount - 1, Math.max(0, state.currentPage + step)));
  };

  // The slides all stay in the layout, side by side, because the pager scrolls across them; just
  // the ones not shown are hidden from screen readers. `|| undefined` leaves the attribute out for
  // the current slide.
  return (
    <Box
      sx={{
        minHeight: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        bgcolor: AppColors.surface,
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Corlin
      </Typography>
      {AppTheme.centeredContent(
        <>
          <Box
            ref={pager}
            role="region"
            aria-roledescription="carousel"
            aria-label={text(onboardingTexts.pages)}
            tabIndex={0}
            onKeyDown={onKeyDown}
            onScrollEnd={settled}
            sx={{
              height: pagerHeight,
              display: "flex",
              overflowX: "auto",
              overflowY: "hidden",
              scrollSnapType: "x mandatory",
              overscrollBehaviorX: "contain",
              scrollbarWidth: "none",
              "&::-webkit-scrollbar": { display: "none" },
              "&:focus-visible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: -2 },
            }}
          >
            {onboardingPages.map((page, index) => (
              <Box
                key={page.imagePath}
                role="group"
                aria-roledescription="slide"
                aria-hidden={index !== state.currentPage || undefined}
                sx={{ flex: "0 0 100%", height: "100%", overflowY: "auto", scrollSnapAlign: "start" }}
              >
                <OnboardingPage
                  imagePath={page.imagePath}
                  showImage={page.showImage}
                  title={text(page.title)}
                  body={page.body.map((piece) => ({
                    text: text(piece.text),
                    highlighted: piece.highlighted,
                  }))}
                  minHeight={pagerHeight}
                />
              </Box>
            ))}
          </Box>
          <PageIndicator pageCount={state.pageCount} currentPage={state.currentPage} onSelect={showPage} />
          <Box sx={{ mt: 2, px: 3, pb: 1.5, display: "flex", flexDirection: "column" }}>
            {AppTheme.gradientButton(
              () => push(AppLocation.createAccount),
              text(onboardingTexts.createAccount),
            )}
            <Box sx={{ mt: 1.5 }}>
              {AppTheme.outlinedButton(() => push(AppLocation.login), text(onboardingTexts.login))}
            </Box>
            <Button sx={{ mt: 0.5, alignSelf: "center" }} onClick={() => push(AppLocation.forgotPassword)}>
              {text(onboardingTexts.recoverAccess)}
            </Button>
            <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
              <Button onClick={() => void SupportLink.launchPrivacyPolicy(links)}>
                {text(onboardingTexts.privacy)}
              </Button>
              <Button onClick={() => void SupportLink.launchSupportLink(links)}>
                {text(onboardingTexts.support)}
              </Button>
            </Box>
          </Box>
        </>,
      )}
    </Box>
  );
}
