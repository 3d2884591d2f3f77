import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * A stable getter of the latest rendered `value`, for holders that read a view's current
 * inputs (its texts, say) after a wait.
 */
export function useLatest<T>(value: T): () => T {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return useCallback(() => latest.current, []);
}
