import "../theme";
import { IonApp, IonIcon, IonSpinner, setupIonicReact } from "@ionic/react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { type AppServices, AppServicesProvider } from "../providers/appServices";
import { type ModelFactories, ModelsProvider, useAuthProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { motorcycleOutline } from "../theme/icons";
import { RootNavigator, useAfterFirstFrame, useIsShown, useNavigator } from "../widgets/navigation";
import { LoginScreen } from "./LoginScreen";

// The tabs and every screen behind them are loaded apart from the login screen: a rider who must
// log in first sees it sooner, and the shell's code loads while they type.
const loadMainShell = () => import("./MainShell");
const LazyMainShell = lazy(() => loadMainShell().then((m) => ({ default: m.MainShell })));

function MainShell() {
  return (
    <Suspense fallback={<Splash />}>
      <LazyMainShell />
    </Suspense>
  );
}

// Android first: Material look on every platform, the same in the browser as on the phone.
setupIonicReact({ mode: "md" });

/**
 * The root view: the app's theme and title, the three models for every view below it, and the
 * navigation stack whose root page is the session gate. `factories` and `services` replace how
 * the models are made and which platform adapters screens use (tests); both are read once.
 */
export function RodalumeApp(props: { factories?: ModelFactories; services?: Partial<AppServices> } = {}) {
  useEffect(() => {
    document.title = "Rodalume";
  }, []);
  const [services] = useState(() => props.services ?? {});
  return (
    <IonApp>
      <ModelsProvider factories={props.factories}>
        <AppServicesProvider services={services}>
          <RootNavigator root={() => <BootGate />} />
        </AppServicesProvider>
      </ModelsProvider>
    </IonApp>
  );
}

/**
 * The session gate: starts the restore of the stored session once, after its first frame, and
 * then shows the splash view while restoring, the login screen while nobody is logged in and the
 * main shell otherwise. Logging in or out switches screens only here.
 */
export function BootGate() {
  const auth = useNotifier(useAuthProvider());
  const isShown = useIsShown();
  const navigator = useNavigator();
  const restoreStarted = useRef(false);

  useAfterFirstFrame(() => {
    if (restoreStarted.current || !isShown()) return;
    restoreStarted.current = true;
    void auth.restore();
  });

  // When the session goes away (logout, or the server rejecting the token) while screens are
  // pushed over the shell, close them so that the login screen is what the rider sees.
  const hadSession = useRef(false);
  const hasSession = auth.session !== undefined;
  useEffect(() => {
    if (hadSession.current && !hasSession) void navigator.popToRoot();
    hadSession.current = hasSession;
  }, [hasSession, navigator]);

  // Once the first frame is drawn, the shell's code is fetched ahead of the login.
  useAfterFirstFrame(() => {
    void loadMainShell().catch(() => undefined);
  });

  if (auth.restoring) return <Splash />;
  if (auth.session === undefined) return <LoginScreen />;
  return <MainShell />;
}

/** The splash view shown while the stored session is looked up. */
export function Splash() {
  return (
    <div className="rl-splash" data-testid="splash">
      <IonIcon icon={motorcycleOutline} className="rl-splash-icon" aria-hidden="true" />
      <div className="rl-splash-word">RODALUME</div>
      <div className="rl-splash-motto">Sua estrada. Nossa história.</div>
      <IonSpinner name="crescent" color="primary" className="rl-splash-spinner" />
    </div>
  );
}
