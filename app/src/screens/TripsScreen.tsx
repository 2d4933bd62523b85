// Temporary stand-in for the "Viagem" tab until the trips screen is built.
import { IonContent, IonPage } from "@ionic/react";
import { ScreenHeader } from "../widgets/ScreenHeader";

export function TripsScreen() {
  return (
    <IonPage>
      <ScreenHeader title="MINHAS VIAGENS" />
      <IonContent className="rl-content">
        <p className="rl-dim">Em breve.</p>
      </IonContent>
    </IonPage>
  );
}
