/*
 * Builds the app from this folder into dist with source maps, serving dev and preview on loopback.
 */
import { defineConfig } from "vite";
import { contentSecurityPolicyPlugin } from "./content_security_policy";

export default defineConfig({
  root: import.meta.dirname,
  plugins: [contentSecurityPolicyPlugin()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
