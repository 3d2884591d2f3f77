import {
  memo,
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import Dialog from "@mui/material/Dialog";
import GlobalStyles from "@mui/material/GlobalStyles";
import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import type { Theme } from "@mui/material/styles";
import { useNotifier } from "@corlin/platform/react/notifier_hooks";
import { prefersReducedMotion, reducedMotionQuery, useReducedMotion } from "../utils/reduced_motion";
import type { DialogEntry } from "./navigator";
import { NavigatorContext, PageEntryContext, type AppNavigator, type AppPageEntry } from "./navigator_scope";

/*
 * Renders every entry of the stack as a layer, bottom first. Pages below the top stay
 * mounted (their state and timers live on) but are inert and hidden from assistive
 * technology. A leaving layer is unmounted at once; what the user sees fade out is a copy of
 * its last frame, so nothing renders over a disposed page state.
 */

type GhostKind = "fade" | "default" | "dialog";

/** Exit durations of the ghosts; the CSS below uses the same figures. */
const ghostDurationMs: Record<GhostKind, number> = { fade: 300, default: 200, dialog: 150 };

/** The fading copies of layers that left the stack. */
class LayerGhosts {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly host: RefObject<HTMLDivElement | null>) {}

  /**
   * Fades a copy of `node` out just above the layer it was, so later layers cover it. While it
   * fades it takes the taps aimed at it (a double tap on a closing button lands on nothing, not
   * on the page being revealed); the copy itself is inert.
   */
  add(node: HTMLElement, kind: GhostKind, zIndex: number): void {
    const host = this.host.current;
    if (!host || prefersReducedMotion()) return;
    const copy = node.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll("[id]")) element.removeAttribute("id");
    copy.removeAttribute("style");
    copy.className = "corlin-ghost-copy";
    copy.setAttribute("inert", "");
    const ghost = document.createElement("div");
    ghost.style.zIndex = String(zIndex);
    ghost.className = `corlin-ghost corlin-ghost--${kind}`;
    ghost.setAttribute("aria-hidden", "true");
    ghost.append(copy);
    host.append(ghost);
    copy.scrollTop = node.scrollTop;
    const remove = () => {
      clearTimeout(timer);
      this.timers.delete(timer);
      ghost.remove();
    };
    // The fallback covers a browser that never reports the animation's end.
    const timer = setTimeout(remove, ghostDurationMs[kind] + 100);
    this.timers.add(timer);
    ghost.addEventListener("animationend", remove, { once: true });
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.host.current?.replaceChildren();
  }
}

/** Keeps the layer's node for the ghost, taken when the layer unmounts because its entry left. */
function useGhostOnLeave(
  node: RefObject<HTMLElement | null>,
  entry: { readonly left: boolean },
  visible: boolean,
  ghosts: LayerGhosts,
  kind: GhostKind,
  zIndex: number,
): void {
  const visibleRef = useRef(visible);
  const zIndexRef = useRef(zIndex);
  useLayoutEffect(() => {
    visibleRef.current = visible;
    zIndexRef.current = zIndex;
  });
  useLayoutEffect(() => {
    const element = node.current;
    return () => {
      // A development double mount unmounts a layer whose entry is still on the stack.
      if (element && entry.left && visibleRef.current) ghosts.add(element, kind, zIndexRef.current + 1);
    };
  }, [node, entry, ghosts, kind]);
}

/** Even numbers for layers; a leaving layer's copy takes the odd one above its own. */
function layerZIndex(index: number): number {
  return (index + 1) * 2;
}

const headingSelector = 'h1, [role="heading"]';

function focusHeading(layer: HTMLElement): boolean {
  const heading = layer.querySelector<HTMLElement>(headingSelector);
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.setAttribute("data-page-heading", "");
  heading.focus({ preventScroll: true });
  return true;
}

interface PageLayerProps {
  readonly entry: AppPageEntry;
  readonly index: number;
  /** Another entry (page or dialog) is above this one. */
  readonly covered: boolean;
  readonly isTopPage: boolean;
  readonly ghosts: LayerGhosts;
}

function PageContent({ entry }: { entry: AppPageEntry }) {
  return entry.page.build({ entry, navigator: entry.navigator, state: entry.state, extra: entry.extra });
}

// Memoised: a stack change re-renders only the layers whose place in it changed.
const PageLayer = memo(function PageLayer({ entry, index, covered, isTopPage, ghosts }: PageLayerProps) {
  const node = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasInFront = useRef(false);
  const inFront = isTopPage && !covered;

  useLayoutEffect(() => entry.didMount(), [entry]);

  useLayoutEffect(() => {
    const layer = node.current;
    if (!layer) return undefined;
    if (!inFront) {
      wasInFront.current = false;
      return undefined;
    }
    if (wasInFront.current) return undefined;
    wasInFront.current = true;
    // Back on top: focus goes where it was; a new page's heading takes it otherwise.
    const previous = lastFocused.current;
    if (previous?.isConnected && layer.contains(previous) && previous !== document.body) {
      previous.focus({ preventScroll: true });
      return undefined;
    }
    if (focusHeading(layer)) return undefined;
    // A lazily loaded page shows its heading later.
    const observer = new MutationObserver(() => {
      if (focusHeading(layer)) observer.disconnect();
    });
    observer.observe(layer, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [inFront]);

  useGhostOnLeave(node, entry, isTopPage, ghosts, entry.transition, layerZIndex(index));

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };

  return (
    <div
      ref={node}
      className={`corlin-page corlin-page--${entry.transition}`}
      style={{ zIndex: layerZIndex(index) }}
      data-location={entry.location}
      inert={covered}
      aria-hidden={covered || undefined}
      onFocus={onFocus}
    >
      <PageEntryContext.Provider value={entry}>
        <Suspense fallback={null}>
          <PageContent entry={entry} />
        </Suspense>
      </PageEntryContext.Provider>
    </div>
  );
});

interface DialogLayerProps {
  readonly entry: DialogEntry<ReactNode>;
  readonly index: number;
  readonly covered: boolean;
  readonly ghosts: LayerGhosts;
  readonly reducedMotion: boolean;
}

// A bottom sheet: the whole width up to a readable column, at the bottom, above the system inset.
const sheetStyle = {
  "& .MuiDialog-container": { alignItems: "flex-end" },
  "& .MuiDialog-paper": {
    m: 0,
    width: "100%",
    maxWidth: 640,
    maxHeight: "calc(100% - 48px)",
    borderRadius: "28px 28px 0 0",
    pb: "env(safe-area-inset-bottom, 0px)",
  },
} as const;

function SheetTransition(props: TransitionProps & { children: ReactElement }) {
  return <Slide {...props} direction="up" />;
}

function DialogLayer({ entry, index, covered, ghosts, reducedMotion }: DialogLayerProps) {
  const node = useRef<HTMLDivElement>(null);
  useGhostOnLeave(node, entry, !covered, ghosts, "dialog", layerZIndex(index));
  const sheet = entry.request.sheet === true;
  return (
    <div
      ref={node}
      className="corlin-dialog-layer"
      style={{ zIndex: layerZIndex(index) }}
      inert={covered}
      aria-hidden={covered || undefined}
    >
      <Dialog
        open
        container={() => node.current}
        onClose={(_event, reason) => entry.dismiss(reason === "backdropClick" ? "barrier" : "escape")}
        // A page pushed above an open dialog must be able to take the focus.
        disableEnforceFocus={covered}
        transitionDuration={reducedMotion ? 0 : undefined}
        {...(sheet && {
          sx: sheetStyle,
          slots: { transition: SheetTransition },
        })}
      >
        {entry.request.build(entry)}
      </Dialog>
    </div>
  );
}

const layerStyles = (theme: Theme) => ({
  "@keyframes corlin-fade-in": { from: { opacity: 0 }, to: { opacity: 1 } },
  "@keyframes corlin-fade-out": { from: { opacity: 1 }, to: { opacity: 0 } },
  "@keyframes corlin-rise-in": {
    from: { opacity: 0, transform: "translateY(24px)" },
    to: { opacity: 1, transform: "none" },
  },
  "@keyframes corlin-sink-out": {
    from: { opacity: 1, transform: "none" },
    to: { opacity: 0, transform: "translateY(24px)" },
  },
  // Opaque, so a covered page never shows through the one above it.
  ".corlin-page": {
    position: "fixed",
    inset: 0,
    overflowY: "auto",
    overscrollBehavior: "contain",
    backgroundColor: theme.palette.background.default,
  },
  ".corlin-page--fade": { animation: "corlin-fade-in 300ms ease-in-out both" },
  ".corlin-page--default": { animation: "corlin-rise-in 250ms cubic-bezier(0.2, 0, 0, 1) both" },
  ".corlin-dialog-layer": { position: "relative" },
  // A heading takes the focus only to announce the page; it is no control to outline.
  "[data-page-heading]:focus": { outline: "none" },
  // Not positioned, so no stacking context: each copy stacks among the layers by its z-index.
  ".corlin-ghosts": { pointerEvents: "none" },
  ".corlin-ghost": { position: "fixed", inset: 0, overflow: "hidden", pointerEvents: "auto" },
  ".corlin-ghost-copy": { position: "absolute", inset: 0, overflow: "hidden" },
  ".corlin-ghost--fade": { animation: "corlin-fade-out 300ms ease-in-out forwards" },
  ".corlin-ghost--default": { animation: "corlin-sink-out 200ms cubic-bezier(0.3, 0, 1, 1) forwards" },
  ".corlin-ghost--dialog": { animation: "corlin-fade-out 150ms linear forwards" },
  [`@media ${reducedMotionQuery}`]: {
    ".corlin-page--fade, .corlin-page--default, .corlin-ghost": { animation: "none" },
  },
});

/** The page stack: one layer per entry, the top one in front. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useNotifier(navigator);
  const reducedMotion = useReducedMotion();
  const ghostHost = useRef<HTMLDivElement>(null);
  const [ghosts] = useState(() => new LayerGhosts(ghostHost));
  useLayoutEffect(() => () => ghosts.clear(), [ghosts]);

  const entries = navigator.entries;
  const top = entries.at(-1);
  const topPage = navigator.topPage;
  return (
    <NavigatorContext.Provider value={navigator}>
      <GlobalStyles styles={layerStyles} />
      <div className="corlin-navigator">
        {entries.map((entry, index) =>
          entry.kind === "page" ? (
            <PageLayer
              key={entry.id}
              entry={entry}
              index={index}
              covered={entry !== top}
              isTopPage={entry === topPage}
              ghosts={ghosts}
            />
          ) : (
            <DialogLayer
              key={entry.id}
              entry={entry}
              index={index}
              covered={entry !== top}
              ghosts={ghosts}
              reducedMotion={reducedMotion}
            />
          ),
        )}
        <div ref={ghostHost} className="corlin-ghosts" aria-hidden="true" />
      </div>
    </NavigatorContext.Provider>
  );
}
