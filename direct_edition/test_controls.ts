// Controls that let a journey or a developer drive the stand-ins (fail the next engine start,
// deliver an app link, read the analytics events). Only development and browser-test builds
// expose them; a production build has none on the page.

/** Whether this build may expose test controls. Read at each call, so a test can stub the build. */
export function testControlsAllowed(): boolean {
  return import.meta.env.DEV === true || import.meta.env.VITE_CORLIN_ALLOW_LOOPBACK === "true";
}

/** Puts a control on `globalThis` under its name, in builds that allow them. */
export function exposeTestControl(name: `corlin${string}`, control: unknown): void {
  if (!testControlsAllowed()) return;
  (globalThis as Record<string, unknown>)[name] = control;
}
