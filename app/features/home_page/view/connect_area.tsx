/*
 * Arranges the connection speeds, the connect control and the status line inside whatever height
 * the column leaves over. The root box is measured through a ref, and that height, the current
 * issue, the side panel flag and the text scale choose one of three arrangements. The three pieces
 * are built once per render and then placed by the chosen branch, so the branches differ in
 * position and scale but not in content. The measured height is the only state held here;
 * everything else comes in as props.
 */
import { Box } from "@mui/material";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { VpnIssue } from "../../../providers/vpn_issue";
import { readTextScale } from "../../../utils/screen_metrics";
import { VpnConnectControl, vpnConnectControlSize } from "../widgets/custom_icon_button";
import { SpeedsRow } from "../widgets/speeds_row";
import { StatusLine } from "../widgets/status_line";
import { connectAreaArrangement, fixedArrangement, type HomeView } from "./home_view_model";

/** The height the area has, followed as the window or the views around it change. */
function useHeight(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The first render works with a height of 0. The layout effect measures before the browser
  // paints, so that provisional arrangement is not seen.
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    // An unchanged height sets the same number again, which React does not turn into a new
    // arrangement.
    const measure = () => setHeight(element.clientHeight);
    measure();
    // Without ResizeObserver the height stays at the first measurement.
    if (typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

const compactControlHeight = 132;

export interface ConnectAreaProps {
  view: HomeView;
  issue: VpnIssue | undefined;
  sidePanelShown: boolean;
  downloadCaption: string;
  uploadCaption: string;
  onToggle: () => void;
}

/** The speeds, the connect control and the status line, laid out for the height there is. */
export function ConnectArea({
  view,
  issue,
  sidePanelShown,
  downloadCaption,
  uploadCaption,
  onToggle,
}: ConnectAreaProps) {
  const [ref, height] = useHeight();
  const arrangement = connectAreaArrangement({ issue, height, sidePanelShown, textScale: readTextScale() });

  const speeds = (
    <SpeedsRow
      downloadCaption={downloadCaption}
      uploadCaption={uploadCaption}
      download={view.downloadSpeed}
      upload={view.uploadSpeed}
    />
  );
  const control = (
    <VpnConnectControl
      connected={view.control.connected}
      busy={view.control.busy}
      enabled={view.control.enabled}
      onPressed={onToggle}
      label={view.control.label}
      sessionTime={view.control.sessionTime}
    />
  );
  const status = (
    <StatusLine
      text={view.status.text}
      up={view.status.up}
      cleanupPending={view.notes.cleanupPending}
      freeRemaining={view.notes.freeRemaining}
      boostActive={view.notes.boostActive}
    />
  );

  let content: ReactNode;
  if (arrangement === "compact") {
    // A CSS transform changes the drawing but not the space taken in layout, so the outer box is
    // fixed at 132 px and the control shrinks from its top left corner into it. If the full size
    // were 264, the scale would be 132 / 264 = 0.5.
    const scale = compactControlHeight / vpnConnectControlSize;
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 1 }}>
        <Box sx={{ width: compactControlHeight, height: compactControlHeight, flexShrink: 0 }}>
          <Box sx={{ transform: `scale(${scale})`, transformOrigin: "top left" }}>{control}</Box>
        </Box>
        <Box sx={{ mt: 1 }}>{status}</Box>
        <Box sx={{ mt: "12px", width: "100%" }}>{speeds}</Box>
      </Box>
    );
  } else if (arrangement === "fixed") {
    // Absolutely placed children give their parent no height, so the wrapper takes `place.height`
    // explicitly; without it there would be nothing to scroll.
    const place = fixedArrangement(height);
    const at = (top: number, child: ReactNode) => (
      <Box sx={{ position: "absolute", left: 0, right: 0, top, display: "flex", justifyContent: "center" }}>
        {child}
      </Box>
    );
    content = (
      <Box sx={{ position: "relative", height: place.height }}>
        {at(place.speeds, speeds)}
        {at(place.control, control)}
        {at(place.status, status)}
      </Box>
    );
  } else {
    // With `border-box` the vertical padding counts towards the minimum height, so short content
    // is centred without causing a scrollbar, while taller content grows past it and scrolls.
    content = (
      <Box
        sx={{
          minHeight: height,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          py: 2,
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ width: "100%" }}>{speeds}</Box>
        <Box sx={{ mt: "32px" }}>{control}</Box>
        <Box sx={{ mt: "20px" }}>{status}</Box>
      </Box>
    );
  }

  return (
    <Box
      ref={ref}
      data-arrangement={arrangement}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {content}
    </Box>
  );
}
