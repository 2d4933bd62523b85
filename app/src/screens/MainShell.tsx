import { IonIcon, IonLabel, IonTabBar, IonTabButton } from "@ionic/react";
import { homeOutline, mapOutline, personOutline } from "ionicons/icons";
import { type ComponentType, useState } from "react";
import { useTripProvider } from "../providers/models";
import { defineShellComponents } from "../theme/shellComponents";
import { MAIN_TAB_BAR_ID } from "../widgets/messageBar";
import { useAfterFirstFrame } from "../widgets/navigation";
import { HomeScreen } from "./HomeScreen";
import { ProfileScreen } from "./ProfileScreen";
import { TripsScreen } from "./TripsScreen";

// The build leaves these out of the start-up code; the shell defines them as its code loads.
defineShellComponents();

interface TabItem {
  tab: string;
  icon: string;
  label: string;
  screen: ComponentType;
}

const tabs: readonly TabItem[] = [
  { tab: "home", icon: homeOutline, label: "Início", screen: HomeScreen },
  { tab: "trips", icon: mapOutline, label: "Viagem", screen: TripsScreen },
  { tab: "profile", icon: personOutline, label: "Perfil", screen: ProfileScreen },
];

/**
 * The tabbed main shell: the selected tab's screen above the bottom tab bar. Only that screen
 * exists; every other screen is pushed over the whole shell. Each new shell loads the trip history
 * once, after its first frame.
 */
export function MainShell() {
  const [index, setIndex] = useState(0);
  const trips = useTripProvider();

  useAfterFirstFrame(() => {
    void trips.loadHistory();
  });

  const Screen = tabs[index]!.screen;
  return (
    <div className="rl-shell">
      <div className="rl-shell-body">
        <Screen />
      </div>
      <IonTabBar id={MAIN_TAB_BAR_ID} slot="bottom" className="rl-tab-bar">
        {tabs.map((t, i) => (
          <IonTabButton
            key={t.tab}
            tab={t.tab}
            selected={i === index}
            onClick={() => {
              if (i !== index) setIndex(i);
            }}
          >
            <IonIcon icon={t.icon} aria-hidden="true" />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
