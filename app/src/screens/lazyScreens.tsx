/**
 * The screens that are loaded when first opened: the tracking screen and the trip detail (with the
 * map library they carry) and the logs screen. The login screen and the tabs start without their
 * code; a screen opened for the first time shows a progress indicator for the moment its code
 * takes to load (from the app's own files, so it never waits for the network on a phone).
 */
import { IonSpinner } from "@ionic/react";
import { lazy, Suspense } from "react";
import type { TripDetailScreenProps } from "./TripDetailScreen";

function ScreenLoading() {
  return (
    <div className="rl-screen-loading" role="status">
      <IonSpinner name="crescent" color="primary" aria-label="Carregando" />
    </div>
  );
}

const LazyTracking = lazy(() =>
  import("./TripTrackingScreen").then((m) => ({ default: m.TripTrackingScreen })),
);
const LazyDetail = lazy(() => import("./TripDetailScreen").then((m) => ({ default: m.TripDetailScreen })));
const LazyLogs = lazy(() => import("./LogsScreen").then((m) => ({ default: m.LogsScreen })));

export function TripTrackingScreen() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <LazyTracking />
    </Suspense>
  );
}

export function TripDetailScreen(props: TripDetailScreenProps) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <LazyDetail {...props} />
    </Suspense>
  );
}

export function LogsScreen() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <LazyLogs />
    </Suspense>
  );
}

/** Starts loading the tracking screen's code ahead of the rider's first tap. */
export function preloadTrackingScreen(): void {
  void import("./TripTrackingScreen").catch(() => undefined);
}
