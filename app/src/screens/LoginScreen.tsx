// Being built.
import { IonContent } from "@ionic/react";

export function LoginScreen() {
  return <IonContent className="rl-content" />;
}
