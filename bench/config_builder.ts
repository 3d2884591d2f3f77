/*
 * Times two functions that yield the same JSON text, one building it from a link and rule lists,
 * the other serialising the parsed result. Both run unmeasured first, then alternate over five
 * rounds of 300 runs each. The round with the median ratio supplies the printed figures and
 * decides the exit status.
 */
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";

// Tunnel configuration build with 200 user rules and a 5,000-entry bypass policy, against
// JSON.stringify of the finished configuration object in the same run. Target: ratio <= 3.

const link =
  "vless://0b2f3c4d-1111-4222-8333-944455556666@node-1.example.test:8443?type=tcp&security=reality" +
  "&flow=xtls-rprx-vision&sni=www.example.test&fp=chrome&pbk=PbKey_abc-123&sid=0a1b2c#Node";
const probe = SingboxTunnelProbe.create();
const range = (count: number, make: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => make(i));

const input = {
  policyEnabled: true,
  policyDomains: range(2000, (i) => `bypass-${i}.example.test`),
  policyDomainSuffixes: range(2000, (i) => `suffix-${i}.example.test`),
  policyIpCidrs: range(1000, (i) => `10.${(i >> 8) & 255}.${i & 255}.0/24`),
  selectedOnly: true,
  userExactDomains: range(80, (i) => `user-${i}.example.test`),
  userSubdomainDomains: range(80, (i) => `usersub-${i}.example.test`),
  userIpCidrs: range(40, (i) => `192.0.2.${i}/32`),
  probe,
};

/**
 * Summing the lengths and testing the sum keeps every result in use, so the engine cannot drop the
 * work; `work` must return a string.
 */
function timePerRun(runs: number, work: () => unknown): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < runs; i++) sink += (work() as string).length;
  const elapsed = performance.now() - start;
  if (sink < 0) console.log(sink);
  return elapsed / runs;
}

const build = () => SingboxConfigService.xrayFromVpnUrl(link, input);
const finished: unknown = JSON.parse(build());
const stringify = () => JSON.stringify(finished);

const runs = 300;
// Warm both paths before measuring.
timePerRun(50, build);
timePerRun(50, stringify);

const rounds: { buildMs: number; stringifyMs: number }[] = [];
for (let round = 0; round < 5; round++) {
  rounds.push({ buildMs: timePerRun(runs, build), stringifyMs: timePerRun(runs, stringify) });
}
// The median round keeps one slow pause from deciding the figure.
rounds.sort((a, b) => a.buildMs / a.stringifyMs - b.buildMs / b.stringifyMs);
/**
 * With five sorted rounds this is index 2, and both times come from that same round.
 */
const median = rounds[Math.floor(rounds.length / 2)]!;
const ratio = median.buildMs / median.stringifyMs;

// `pass` uses the unrounded ratio, so 3.004 prints as 3 and still fails.
console.log(
  JSON.stringify({
    bench: "config_builder",
    userRules: 200,
    policyEntries: 5000,
    configBytes: build().length,
    buildMs: Number(median.buildMs.toFixed(4)),
    stringifyMs: Number(median.stringifyMs.toFixed(4)),
    ratio: Number(ratio.toFixed(2)),
    target: 3,
    pass: ratio <= 3,
  }),
);
if (ratio > 3) process.exitCode = 1;
