import type { TripProvider } from "../../providers/TripProvider";

/**
 * The wide SOS button of the tracking screen ("SOS — EMERGÊNCIA").
 * CALL SITE PENDING: the shared SosButton and SOS sender (confirmation dialog, the rider's position,
 * the green and red 3-second messages) are placed here once they exist.
 */
export function TrackingSos(_props: { recorder: TripProvider }) {
  return null;
}
