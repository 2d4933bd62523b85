import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./ChangeNotifier";

/** Subscribes the calling view to `model`: it is redrawn on every notification. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}
