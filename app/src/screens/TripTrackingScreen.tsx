// Temporary stand-in for the tracking screen until it is built.
import { IonContent } from "@ionic/react";
import { ScreenHeader } from "../widgets/ScreenHeader";

export function TripTrackingScreen() {
  return (
    <>
      <ScreenHeader title="VIAGEM" back />
      <IonContent className="rl-content">
        <p className="rl-dim">Nenhuma viagem ativa</p>
      </IonContent>
    </>
  );
}
