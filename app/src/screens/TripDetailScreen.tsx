// Temporary stand-in for the trip detail screen until it is built.
import { IonContent } from "@ionic/react";
import type { Trip } from "../models/Trip";
import { ScreenHeader } from "../widgets/ScreenHeader";

export function TripDetailScreen(props: { trip: Trip }) {
  return (
    <>
      <ScreenHeader title={props.trip.title ?? "Viagem"} back />
      <IonContent className="rl-content" />
    </>
  );
}
