import { delay } from "@corlin/platform/async_utils";
import type { ScriptedReply, ScriptedRequest } from "@corlin/platform/http_client";
import { setLogSink } from "@corlin/platform/logger";
import { LiveConnectWorld, liveStandIn, type ExchangeWrapper } from "../app/testing/live_connect_world";

// Tap to verified tunnel, twice:
// - "connect_path": the home screen's orchestration over the stand-in backend on 127.0.0.1 and
//   the simulated engine with no added delays (readiness probes over real sockets). Median of
//   20 taps after one warm-up, with the requests the path sends. Target: under 200 ms from the
//   tap to its end (verified tunnel and the device-session check).
// - "connect_path_distant": the same path in-process with every stand-in answer and every probe
//   through the tunnel delayed by 100 ms, as on a distant link. The total, and the round trips
//   made one after another: an exchange's depth is one more than the deepest exchange that had
//   ended before it started, and the path's depth at verification is the deepest exchange ended
//   by then. Goal: at most 8 sequential round trips.

const runs = 20;
const distantRuns = 5;
const distantDelayMs = 100;
const goalRoundTrips = 8;
setLogSink(() => undefined);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const round = (value: number) => Math.round(value * 10) / 10;

interface Sample {
  verifiedMs: number;
  tapMs: number;
  backendRequests: number;
  internetProbes: number;
}

/** One tap to a verified tunnel, then a disconnect and release (not measured). */
async function tapOnce(
  world: LiveConnectWorld,
  {
    onVerified = () => undefined,
    onTapEnd = () => undefined,
  }: { onVerified?: () => void; onTapEnd?: () => void } = {},
): Promise<Sample> {
  const { state, connection, stand } = world;
  const before = stand.backend.requests.length;
  const start = performance.now();
  let verifiedAt: number | undefined;
  const onChange = () => {
    if (verifiedAt !== undefined || !connection.verified) return;
    verifiedAt = performance.now();
    onVerified();
  };
  connection.addListener(onChange);
  await state._toggleConnection();
  const end = performance.now();
  onTapEnd();
  connection.removeListener(onChange);
  if (!state._verifiedAttempt || verifiedAt === undefined) {
    throw new Error(`The tap did not reach a verified tunnel (issue ${connection.issue ?? "none"})`);
  }
  const sent = stand.backend.requests.slice(before);
  const internetProbes = sent.filter((request) => request.path === "/generate_204").length;
  if (!(await state._disconnectCurrent("user"))) throw new Error("The disconnect failed");
  return {
    verifiedMs: verifiedAt - start,
    tapMs: end - start,
    backendRequests: sent.length - internetProbes,
    internetProbes,
  };
}

async function overSockets(): Promise<void> {
  const stand = await liveStandIn("sockets");
  const world = await LiveConnectWorld.create(stand);
  try {
    await tapOnce(world); // warm-up
    const samples: Sample[] = [];
    for (let run = 0; run < runs; run++) samples.push(await tapOnce(world));
    const tapMs = median(samples.map((s) => s.tapMs));
    console.log(
      JSON.stringify({
        bench: "connect_path",
        runs,
        medianTapMs: round(tapMs),
        medianVerifiedMs: round(median(samples.map((s) => s.verifiedMs))),
        maxTapMs: round(Math.max(...samples.map((s) => s.tapMs))),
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
}

/** What a request is, for the printed path: the method and path, probes marked as such. */
function label(request: ScriptedRequest): string {
  const url = new URL(request.url);
  return `${request.proxy ? "probe " : ""}${request.method} ${url.pathname}`;
}

/** Delays every exchange and keeps the depth of the ones made since `reset`. */
class DistantLink {
  private deepestEnded = 0;
  private readonly levels = new Map<number, Map<string, number>>();

  readonly exchange: ExchangeWrapper = async (request, answer) => {
    const depth = this.deepestEnded + 1;
    const level = this.levels.get(depth) ?? new Map<string, number>();
    level.set(label(request), (level.get(label(request)) ?? 0) + 1);
    this.levels.set(depth, level);
    await delay(distantDelayMs);
    const reply: ScriptedReply = await answer();
    this.deepestEnded = Math.max(this.deepestEnded, depth);
    return reply;
  };

  reset(): void {
    this.deepestEnded = 0;
    this.levels.clear();
  }

  /** The deepest exchange ended so far: the round trips made one after another. */
  get depth(): number {
    return this.deepestEnded;
  }

  /** The exchanges of each depth up to `depth`, e.g. "2: GET /version/". */
  path(depth: number): string[] {
    const lines: string[] = [];
    for (let level = 1; level <= depth; level++) {
      const entries = [...(this.levels.get(level) ?? new Map<string, number>())].map(([name, count]) =>
        count > 1 ? `${name} x${count}` : name,
      );
      lines.push(`${level}: ${entries.join(", ")}`);
    }
    return lines;
  }
}

async function overDistantLink(): Promise<void> {
  const link = new DistantLink();
  const stand = await liveStandIn("memory");
  const world = await LiveConnectWorld.create(stand, { exchange: link.exchange });
  type DistantSample = Sample & { toVerified: number; toTapEnd: number; path: string[]; tail: string[] };
  const distantTap = async (): Promise<DistantSample> => {
    link.reset();
    let toVerified = 0;
    let toTapEnd = 0;
    const sample = await tapOnce(world, {
      onVerified: () => (toVerified = link.depth),
      onTapEnd: () => (toTapEnd = link.depth),
    });
    const path = link.path(toTapEnd);
    return { ...sample, toVerified, toTapEnd, path: path.slice(0, toVerified), tail: path.slice(toVerified) };
  };
  try {
    // The first tap of a screen, then taps with what the first one left (caches, the policy).
    const first = await distantTap();
    const samples: DistantSample[] = [];
    for (let run = 0; run < distantRuns; run++) samples.push(await distantTap());
    const toVerified = median(samples.map((s) => s.toVerified));
    console.log(
      JSON.stringify({
        bench: "connect_path_distant",
        delayMs: distantDelayMs,
        runs: distantRuns,
        medianVerifiedMs: round(median(samples.map((s) => s.verifiedMs))),
        medianTapMs: round(median(samples.map((s) => s.tapMs))),
        sequentialRoundTripsToVerified: toVerified,
        sequentialRoundTripsToTapEnd: median(samples.map((s) => s.toTapEnd)),
        backendRequests: median(samples.map((s) => s.backendRequests)),
        internetProbes: median(samples.map((s) => s.internetProbes)),
        firstTap: {
          verifiedMs: round(first.verifiedMs),
          sequentialRoundTripsToVerified: first.toVerified,
          sequentialRoundTripsToTapEnd: first.toTapEnd,
        },
        pathToVerified: samples[0]!.path,
        afterVerified: samples[0]!.tail,
        goalRoundTrips,
        pass: Math.max(toVerified, first.toVerified) <= goalRoundTrips,
      }),
    );
  } finally {
    world.dispose();
    await stand.close();
  }
}

await overSockets();
await overDistantLink();
