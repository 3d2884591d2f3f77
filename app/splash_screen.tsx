import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import appPicture from "./assets/onbording_one.svg";
import worldMap from "./assets/world_map.svg";
import { AuthProvider } from "./providers/auth_provider";
import { ConnectionProvider } from "./providers/connection_provider";
import { ServerProvider } from "./providers/server_provider";
import { definePage, type PageDefinition } from "./router/navigator";
import { _SplashScreenState } from "./splash_screen_state";
import { AppColors } from "./theme/app_colors";

/** "/splash": the product over a world map while the app decides where to start. No controls. */
export function SplashScreen() {
  return (
    <Box
      sx={{
        position: "relative",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: AppColors.surface,
        overflow: "hidden",
      }}
    >
      <Box
        component="img"
        src={worldMap}
        alt=""
        aria-hidden
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <Box
        component="img"
        src={appPicture}
        alt=""
        aria-hidden
        sx={{ position: "relative", width: 200, height: 200, borderRadius: "44px" }}
      />
      <Typography
        component="h1"
        sx={{ position: "relative", mt: "30px", fontSize: 40, fontWeight: 600, textAlign: "center" }}
      >
        Corlin
      </Typography>
    </Box>
  );
}

/** The splash page: its start decision lives with the page entry and stops when it leaves. */
export const splashPage: PageDefinition<ReactNode, _SplashScreenState> = definePage<
  ReactNode,
  _SplashScreenState
>({
  state: {
    // The shared objects are looked up when the decision starts, not when the entry is made.
    create: (context) =>
      new _SplashScreenState({
        get connection() {
          return context.services.get(ConnectionProvider);
        },
        get auth() {
          return context.services.get(AuthProvider);
        },
        get servers() {
          return context.services.get(ServerProvider);
        },
        go: (location) => context.navigator.go(location),
      }),
    start: (state) => state.initState(),
    dispose: (state) => state.dispose(),
  },
  build: () => <SplashScreen />,
});
