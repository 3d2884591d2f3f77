import { afterAll, afterEach } from "vitest";
import { LogSecretScan, secretFindingsError, watchLogLines } from "@corlin/platform/testing/log_secret_scan";
import { seededSecrets, signInKeyWords } from "@corlin/stand-in-backend/testing/seeded_secrets";

// Every line the unit tests log, through whatever sink a test installed or straight to the
// console, is scanned for secrets; a finding fails the test that wrote it, or the file for
// lines written after its last test.

// The demo password the tests seed their stand-ins with.
const TEST_PASSWORDS = ["demo-pass-1234"];

const scan = new LogSecretScan({
  values: [...seededSecrets(), ...TEST_PASSWORDS],
  keyWords: signInKeyWords(),
});
watchLogLines(scan);

afterEach(() => {
  const findings = scan.drain();
  if (findings.length > 0) throw secretFindingsError(findings, "of this test");
});

afterAll(() => {
  const findings = scan.drain();
  if (findings.length > 0) throw secretFindingsError(findings, "written after the file's tests");
});
