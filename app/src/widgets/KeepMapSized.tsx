import { useEffect } from "react";
import { useMap } from "react-leaflet";

/**
 * Leaflet measures its container once, when the map is created inside a screen that is still being
 * laid out (and changes with the layout), which leaves grey tiles. Measure again on every size change.
 */
export function KeepMapSized() {
  const map = useMap();
  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}
