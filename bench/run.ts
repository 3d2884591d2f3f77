import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

// npm run bench: runs every benchmark in this folder; each prints its figures as JSON lines.
const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
let failed = false;
for (const file of files) {
  const result = spawnSync("npx", ["tsx", `${dir}${file}`], { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
if (files.length === 0) console.log(JSON.stringify({ bench: "none", note: "no benchmarks found" }));
process.exit(failed ? 1 : 0);
