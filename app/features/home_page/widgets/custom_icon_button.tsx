import PowerSettingsNewRounded from "@mui/icons-material/PowerSettingsNewRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useOwnedNotifier, useNotifier } from "@corlin/platform/react/notifier_hooks";
import {
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from "react";
import { AppColors } from "../../../theme/app_colors";
import { useReducedMotion } from "../../../utils/reduced_motion";
import { _VpnConnectControlState } from "./vpn_connect_control_state";
import { _VpnRingPainter } from "./vpn_ring_painter";

/** The control's side. */
export const vpnConnectControlSize = 224;

export interface VpnConnectControlProps {
  /** The tunnel is up. */
  connected: boolean;
  /** A connection or disconnection is under way. */
  busy: boolean;
  /** Taps are accepted. */
  enabled: boolean;
  /** Runs on a completed tap while enabled. */
  onPressed: () => void;
  /** What assistive technology announces: the owner's current status text. */
  label: string;
  /** Shown under "VPN" while connected. */
  sessionTime?: string;
}

/**
 * Follows the press and rotation frame by frame outside React: paints the ring on the canvas
 * and moves the content's scale and the glow.
 */
function followAnimations(
  control: _VpnConnectControlState,
  nodes: { canvas: HTMLCanvasElement | null; content: HTMLElement | null; glow: HTMLElement | null },
  ring: { connected: boolean; busy: boolean },
): () => void {
  const context = nodes.canvas?.getContext?.("2d") ?? null;
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  const size = vpnConnectControlSize;
  if (nodes.canvas && context) {
    nodes.canvas.width = size * ratio;
    nodes.canvas.height = size * ratio;
  }
  let painted: _VpnRingPainter | undefined;
  const frame = () => {
    // At rest neither is set, so the browser keeps no layer of its own for them.
    const scale = control.scale;
    if (nodes.content) nodes.content.style.transform = scale === 1 ? "" : `scale(${scale})`;
    if (nodes.glow) nodes.glow.style.opacity = String(control._press.value);
    if (!context) return;
    const painter = new _VpnRingPainter({
      ...ring,
      rotation: control._rotation.value,
      press: control._press.value,
    });
    if (!painter.shouldRepaint(painted)) return;
    painted = painter;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size, size);
    painter.draw(context, size, ratio);
  };
  frame();
  const removers = [
    control.addListener(frame),
    control._press.addListener(frame),
    control._rotation.addListener(frame),
  ];
  return () => removers.forEach((remove) => remove());
}

/**
 * The large round connect button: its ring shows whether the tunnel is up, idle or busy, it
 * gives a short press animation and reports completed taps. It holds no connection logic.
 */
export function VpnConnectControl({
  connected,
  busy,
  enabled,
  onPressed,
  label,
  sessionTime,
}: VpnConnectControlProps) {
  const control = useNotifier(useOwnedNotifier(() => new _VpnConnectControlState()));
  const reducedMotion = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  // The pointer left the control since it went down: that press is no tap.
  const pointerCancelled = useRef(false);
  const sessionTimeId = useId();
  const showsSessionTime = connected && sessionTime !== undefined && sessionTime !== "";

  useLayoutEffect(() => control.setEnabled(enabled), [control, enabled]);
  useLayoutEffect(() => control.setReducedMotion(reducedMotion), [control, reducedMotion]);
  useLayoutEffect(() => control._updateRotation(busy, connected), [control, busy, connected, reducedMotion]);
  useLayoutEffect(
    () =>
      followAnimations(
        control,
        { canvas: canvas.current, content: content.current, glow: glow.current },
        { connected, busy },
      ),
    [control, connected, busy],
  );

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!enabled || event.button !== 0) return;
    // Touch captures the pointer; released, leaving the control is reported and cancels.
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    pointerCancelled.current = false;
    control._pressDown();
  };
  const onPointerUp = () => {
    if (control.pressed) control._releasePress();
  };
  const onPointerLeave = () => {
    if (!control.pressed) return;
    pointerCancelled.current = true;
    control._cancelPress();
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (!enabled) return;
    // The second click of a double click would undo the first one's action at once.
    if (event.detail > 1) return;
    if (event.detail === 1 && pointerCancelled.current) return;
    onPressed();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.repeat || (event.key !== "Enter" && event.key !== " ")) return;
    control._pressDown();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if ((event.key === "Enter" || event.key === " ") && control.pressed) control._releasePress();
  };
  const onBlur = () => {
    if (control.pressed) control._cancelPress();
  };

  return (
    <ButtonBase
      data-key="vpn-connect-button"
      aria-label={label || undefined}
      aria-disabled={!enabled || undefined}
      aria-describedby={showsSessionTime ? sessionTimeId : undefined}
      disableRipple
      disableTouchRipple
      focusRipple={false}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerLeave={onPointerLeave}
      onPointerCancel={onPointerLeave}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
      sx={{
        width: vpnConnectControlSize,
        height: vpnConnectControlSize,
        borderRadius: "50%",
        flexShrink: 0,
        cursor: enabled ? "pointer" : "default",
        WebkitTapHighlightColor: "transparent",
        touchAction: "manipulation",
        // Lighter than the ring, so the focus never reads as part of it.
        "&.Mui-focusVisible, &:focus-visible": {
          outline: `2px solid ${AppColors.onPrimaryContainer}`,
          outlineOffset: 2,
        },
      }}
    >
      <Box
        ref={content}
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          opacity: enabled ? 1 : 0.45,
          pointerEvents: "none",
        }}
      >
        <Box
          ref={glow}
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            opacity: 0,
            background: `radial-gradient(circle closest-side, ${alpha(AppColors.primary, 0.1)} 0%, ${alpha(
              AppColors.primary,
              0.035,
            )} 65%, ${alpha(AppColors.primary, 0)} 100%)`,
          }}
        />
        <Box
          component="canvas"
          ref={canvas}
          aria-hidden
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
        />
        <Box
          sx={{
            position: "absolute",
            inset: "32px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PowerSettingsNewRounded
            aria-hidden
            sx={{ fontSize: 60, color: connected ? AppColors.primary : AppColors.connectRing }}
          />
          <Typography
            component="span"
            sx={{ mt: "10px", fontSize: 12, lineHeight: 1.2, color: AppColors.onSurface }}
          >
            VPN
          </Typography>
          {showsSessionTime && (
            <Typography
              id={sessionTimeId}
              component="span"
              data-key="vpn-session-time"
              sx={{
                mt: "4px",
                fontSize: 11,
                lineHeight: 1.2,
                color: AppColors.textSecondary,
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {sessionTime}
            </Typography>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}
