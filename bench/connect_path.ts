import { setLogSink } from "@corlin/platform/logger";
import { LiveConnectWorld, liveStandIn } from "../app/testing/live_connect_world";

// Tap to verified tunnel: the home screen's orchestration over the stand-in backend on
// 127.0.0.1 and the simulated engine with no added delays (readiness probes over real
// sockets). Median of 20 taps after one warm-up, with the requests the path sends. Target:
// under 200 ms from the tap to its end (verified tunnel and the device-session check).

const runs = 20;
setLogSink(() => undefined);
const stand = await liveStandIn("sockets");
const world = await LiveConnectWorld.create(stand);
const { state, connection } = world;

interface Sample {
  verifiedMs: number;
  tapMs: number;
  backendRequests: number;
  internetProbes: number;
}

async function once(): Promise<Sample> {
  const before = stand.backend.requests.length;
  const start = performance.now();
  let verifiedAt: number | undefined;
  const onChange = () => {
    if (verifiedAt === undefined && connection.verified) verifiedAt = performance.now();
  };
  connection.addListener(onChange);
  await state._toggleConnection();
  const end = performance.now();
  connection.removeListener(onChange);
  if (!state._verifiedAttempt || verifiedAt === undefined) {
    throw new Error(`The tap did not reach a verified tunnel (issue ${connection.issue ?? "none"})`);
  }
  const sent = stand.backend.requests.slice(before);
  const internetProbes = sent.filter((request) => request.path === "/generate_204").length;
  // Disconnect and release before the next tap (not measured).
  if (!(await state._disconnectCurrent("user"))) throw new Error("The disconnect failed");
  return {
    verifiedMs: verifiedAt - start,
    tapMs: end - start,
    backendRequests: sent.length - internetProbes,
    internetProbes,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

try {
  await once(); // warm-up
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) samples.push(await once());
  const tapMs = median(samples.map((s) => s.tapMs));
  console.log(
    JSON.stringify({
      bench: "connect_path",
      runs,
      medianTapMs: Math.round(tapMs * 10) / 10,
      medianVerifiedMs: Math.round(median(samples.map((s) => s.verifiedMs)) * 10) / 10,
      maxTapMs: Math.round(Math.max(...samples.map((s) => s.tapMs)) * 10) / 10,
      backendRequests: median(samples.map((s) => s.backendRequests)),
      internetProbes: median(samples.map((s) => s.internetProbes)),
      targetMs: 200,
      pass: tapMs < 200,
    }),
  );
} finally {
  world.dispose();
  await stand.close();
}
