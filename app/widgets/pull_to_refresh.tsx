import { Box, CircularProgress } from "@mui/material";
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { AppColors } from "../theme/app_colors";

/** Whether the area, or a box it scrolls within, is scrolled away from its top. */
function scrolledDown(area: HTMLElement | null): boolean {
  for (let node = area; node; node = node.parentElement) if (node.scrollTop > 0) return true;
  return false;
}

/** How far a pull must go before letting go refreshes. */
const triggerDistance = 64;
const maxDistance = 96;

/**
 * A scroll area that refreshes when pulled down from its top with a finger; the indicator spins
 * until `onRefresh` settles. Mouse and keyboard users get a refresh action elsewhere.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    if (refreshing || scrolledDown(area.current)) return;
    start.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const y = event.touches[0]?.clientY ?? start.current;
    setPull(Math.max(0, Math.min(maxDistance, (y - start.current) * 0.6)));
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pull >= triggerDistance;
    setPull(0);
    if (!pulled) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => logger.log(`Refresh failed: ${errorTypeName(error)}`))
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? triggerDistance * 0.75 : pull;
  return (
    <Box
      ref={area}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {(shown > 0 || refreshing) && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: shown - 40,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 1,
            display: "flex",
            p: 1,
            borderRadius: "50%",
            bgcolor: AppColors.dialogSurface,
          }}
        >
          <CircularProgress
            size={24}
            thickness={4}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / triggerDistance) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
