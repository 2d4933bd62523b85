import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useNavigator } from "./navigation";

/**
 * The transparent app bar of a screen: a white back arrow that closes the screen (when `back` is
 * set), the title in bold letter-spaced white, not centred, and optional actions at the end.
 */
export function ScreenHeader(props: {
  title: string;
  back?: boolean;
  /** Title letters without the wide spacing (titles in normal case). */
  plainTitle?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <IonHeader className="rl-header ion-no-border">
      <IonToolbar>
        {props.back && (
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" title="Voltar" onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} style={{ color: "#fff" }} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle
          className={[
            "rl-bar-title",
            props.back ? "rl-bar-title-after-back" : "",
            props.plainTitle ? "rl-bar-title-plain" : "",
            props.title.length > 18 ? "rl-bar-title-long" : "",
          ].join(" ")}
        >
          {props.title}
        </IonTitle>
        {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
      {props.children}
    </IonHeader>
  );
}
