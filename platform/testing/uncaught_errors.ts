import { vi } from "vitest";

/**
 * Runs `act` while catching the errors it surfaces asynchronously (re-thrown from a microtask,
 * as notifiers and stores do with a failing listener), and waits until `expected` arrived.
 */
export async function expectUncaught(act: () => void, expected: readonly unknown[]): Promise<void> {
  const errors: unknown[] = [];
  const onError = (error: unknown) => errors.push(error);
  process.on("uncaughtException", onError);
  try {
    act();
    await vi.waitFor(() => {
      if (errors.length < expected.length) throw new Error("still waiting for the errors");
    });
  } finally {
    process.off("uncaughtException", onError);
  }
  if (errors.length !== expected.length || errors.some((error, index) => error !== expected[index])) {
    throw new Error("other errors surfaced than expected");
  }
}
