import { useEffect, useRef, useState } from "react";
import type { GeoPoint } from "../lib/geo";
import type { Trip } from "../models/Trip";
import { defaultPreferenceStore } from "../platform";
import { ApiService } from "../services/ApiService";
import { hasPreview, PREVIEW_HEIGHT, PREVIEW_WIDTH, previewPath, RoutePreviewCache } from "./routePreview";
import "./routePreview.css";

let shared: RoutePreviewCache | undefined;

/** The app's one cache of route previews, over the shared server client and preference store. */
export function routePreviewCache(): RoutePreviewCache {
  shared ??= new RoutePreviewCache(
    (id, options) => ApiService.instance.getTripDetails(id, options),
    defaultPreferenceStore(),
  );
  return shared;
}

/**
 * The shape of a trip's route, small, for a history tile or the ride summary: from the given route
 * when the phone has it, otherwise from the cache, which fetches the thinned points once the
 * preview comes into view.
 */
export function RoutePreview(props: {
  trip: Trip;
  route?: readonly GeoPoint[];
  cache?: RoutePreviewCache;
  className?: string;
}) {
  const { trip, route } = props;
  const cache = props.cache ?? routePreviewCache();
  const box = useRef<HTMLDivElement>(null);
  const given = route && route.length > 0 ? previewPath(route) : undefined;
  const [path, setPath] = useState<string | undefined>(() => given ?? cache.cached(trip));
  const wanted = hasPreview(trip) && given === undefined;

  useEffect(() => {
    if (given !== undefined) {
      cache.put(trip, given);
      setPath(given);
      return;
    }
    if (!wanted) return;
    const hit = cache.cached(trip);
    setPath(hit);
    if (hit !== undefined) return;
    const el = box.current;
    let live = true;
    const fetch = () => {
      void cache.load(trip).then((p) => {
        if (live && p !== undefined) setPath(p);
      });
    };
    if (!el || typeof IntersectionObserver === "undefined") {
      fetch();
      return () => {
        live = false;
      };
    }
    // Only tiles the rider can see ask for their route.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        fetch();
      }
    });
    observer.observe(el);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [cache, trip, given, wanted]);

  return (
    <div
      ref={box}
      className={`rl-route-preview ${props.className ?? ""}`}
      data-testid="route-preview"
      data-state={path === undefined ? "empty" : path === "" ? "none" : "drawn"}
      aria-hidden="true"
    >
      {path !== undefined && path !== "" && (
        <svg viewBox={`0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}`} preserveAspectRatio="xMidYMid meet">
          <title>Forma da rota</title>
          <path d={path} className="rl-route-preview-line" />
        </svg>
      )}
    </div>
  );
}
