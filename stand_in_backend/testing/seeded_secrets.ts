import { randomWords, seedCountries, seedPromoCodes } from "../seed";
import type { StandInState } from "../state";

// What the stand-in seeds that a log line must never show, for the test runs' log scans.

/** The seed's fixed secrets: node addresses, REALITY keys and short ids, promo codes. */
export function seededSecrets(): string[] {
  const secrets = new Set<string>();
  for (const country of seedCountries()) {
    for (const node of country.nodes) {
      secrets.add(node.ipAddress);
      secrets.add(node.publicKey);
      secrets.add(node.shortId);
    }
  }
  for (const promo of seedPromoCodes(0)) secrets.add(promo.code);
  return [...secrets];
}

/** The secrets one running stand-in drew at random: demo password, sign-in key, signing secret. */
export function stateSecrets(state: StandInState): string[] {
  return [state.demo.password, state.demo.legacyKey, state.identitySecret];
}

/** The words older sign-in keys are made of (each key is twelve of them). */
export function signInKeyWords(): string[] {
  // The seed draws words through `pick`; counting through every index lists the vocabulary.
  const words = new Set<string>();
  let next = 0;
  for (let round = 0; round < 4; round++) {
    for (const word of randomWords((n) => next++ % n).split(" ")) words.add(word);
  }
  return [...words];
}
