import {
  AppBar,
  Box,
  Button,
  CssBaseline,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from "@mui/material";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The benchmark's yardstick: React and MUI with a dark theme, an app bar, a text and a button,
// built by the same Vite as the app.

const theme = createTheme({ palette: { mode: "dark" } });

function BarePage() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1">Bare page</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Typography>React and MUI, nothing else.</Typography>
        <Button variant="contained">Press</Button>
      </Box>
    </ThemeProvider>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <BarePage />
    </StrictMode>,
  );
}
