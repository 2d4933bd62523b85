import { useCallback, useRef } from "react";

/**
 * Wraps an asynchronous action (typically one that opens a dialog) so that a call made while the
 * previous one still runs is ignored: a double tap opens the dialog once. The latest `action` of
 * the render is the one run.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  const latest = useRef(action);
  latest.current = action;
  const running = useRef(false);
  return useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
    }
  }, []);
}
