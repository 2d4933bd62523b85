/*
 * Collects an email and a password, checks them, and hands them to the account model's login.
 * Typed credentials go through submit, while the biometric path takes the ones kept in the secure
 * store; both end in the same auth.login call and report failure in the message bar. An effect
 * looks in the secure store to decide whether the biometric button is drawn. Nothing here
 * navigates after a success. The model's isLoading flag locks the action buttons while a login is
 * running.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { eyeOffOutline, eyeOutline, fingerPrintOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { baseUrl } from "../config";
import { errorText } from "../lib/errors";
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from "../providers/AuthProvider";
import { useAppServices } from "../providers/appServices";
import { useAuthProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { showMessageBar } from "../widgets/messageBar";
import { useIsShown, useNavigator } from "../widgets/navigation";
import { RodalumeLogo } from "../widgets/RodalumeLogo";
import { TextField } from "../widgets/TextField";
import { RegisterScreen } from "./RegisterScreen";

/** Field checks of the login form; each gives its message or undefined. */
export function checkLoginEmail(value: string): string | undefined {
  // Trimmed before the test, so an email made of spaces counts as missing, not as invalid.
  if (value.trim() === "") return "Informe o email";
  // Only the presence of an @ is checked: "ana" is refused here, while "ana@" passes and goes on
  // to the login.
  if (!value.includes("@")) return "Email inválido";
  return undefined;
}

/**
 * Unlike the email, the password is not trimmed, because spaces can be part of it: "  " passes and
 * only a truly empty field gives the message.
 */
export function checkLoginPassword(value: string): string | undefined {
  return value === "" ? "Informe a senha" : undefined;
}

/**
 * The login screen, shown by the session gate while nobody is logged in: e-mail and password, the
 * choice to stay logged in, the biometric shortcut when credentials were saved, and the way to
 * the register screen. A successful login is followed by the gate, not by this screen.
 */
export function LoginScreen() {
  const auth = useNotifier(useAuthProvider());
  const services = useAppServices();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(true);
  // Holds the result of the last submit. Typing does not touch it, so a message stays under its
  // field until the next submit replaces the whole object.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [hasSavedCreds, setHasSavedCreds] = useState(false);
  const loading = auth.isLoading;

  // Asked again on every change of the account model (a remembered login saves credentials).
  const authVersion = auth.version;
  // The biometric button depends on what the secure store holds, which can change while this
  // screen is open, so the store is read on mount and again whenever the model's version moves.
  useEffect(() => {
    // The value is not needed by the read itself; naming it here ties the effect body to the
    // dependency that makes it run again.
    void authVersion;
    // Belongs to this one run of the effect. The cleanup turns it off before the next run or on
    // unmount, so a slow read from an earlier run cannot overwrite the answer of a later one.
    let live = true;
    // The effect must return its cleanup function, not a promise, so the asynchronous part runs in
    // its own function that nobody waits for.
    (async () => {
      try {
        const saved = await services.secureStore().get(SAVED_PASSWORD_KEY);
        // A missing value and an empty one both mean that nothing is saved. Only the password is
        // asked for here; loginWithBiometrics checks the email as well before using the pair.
        if (live) setHasSavedCreds(saved !== undefined && saved !== "");
      } catch {
        // A store that cannot be read hides the shortcut and leaves the typed login usable,
        // without any message.
        if (live) setHasSavedCreds(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [services, authVersion]);

  // Reached from the ENTRAR button and from the Enter key in the password field. The button is
  // disabled while loading but the field is not, so the first check is what stops a second login
  // started from the keyboard.
  const submit = async () => {
    if (loading) return;
    // Both checks run before anything is decided, so an empty form shows both messages at once.
    // Storing the result even when it holds no message clears those of an earlier attempt.
    const found = { email: checkLoginEmail(email), password: checkLoginPassword(password) };
    setErrors(found);
    if (found.email !== undefined || found.password !== undefined) return;
    // The email is sent without its outer spaces, matching what the check tolerated: " ana@x "
    // goes out as "ana@x". The password goes exactly as typed.
    const ok = await auth.login(email.trim(), password, rememberMe);
    // The login may outlast the screen, so its failure is shown only if the screen is still there.
    // The fixed text stands in when the model gives no message.
    if (!ok && isShown()) void showMessageBar(auth.errorMessage ?? "Falha no login");
  };

  // Asks for the biometric confirmation first and reads the stored credentials only after it
  // succeeded. The typed fields and their checks play no part in this path.
  const loginWithBiometrics = async () => {
    try {
      const authenticated = await services.biometrics().authenticate({
        reason: "Confirme sua identidade para entrar",
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        allowDeviceCredential: true,
      });
      // Ends quietly when the rider was not authenticated, or when the screen went away while the
      // system prompt was open.
      if (!authenticated || !isShown()) return;
      const store = services.secureStore();
      // Read afresh, because the pair may have changed since the effect decided to draw the
      // button. Missing values become empty strings, and if either one is empty the login is not
      // tried.
      const savedEmail = (await store.get(SAVED_EMAIL_KEY)) ?? "";
      const savedPassword = (await store.get(SAVED_PASSWORD_KEY)) ?? "";
      if (savedEmail === "" || savedPassword === "") return;
      // The last argument is the stay-logged-in choice. It is fixed to true here, so the checkbox
      // affects only the typed login.
      const ok = await auth.login(savedEmail, savedPassword, true);
      if (!ok && isShown()) void showMessageBar(auth.errorMessage ?? "Falha no login");
    } catch (e) {
      // Catches a throw from the prompt, from either store read or from the login call, so all of
      // them appear under the same biometric message.
      if (isShown()) void showMessageBar(`Biometria indisponível: ${errorText(e)}`);
    }
  };

  // While loading, the spinner replaces the text of the submit button, and its fixed aria-label
  // keeps the accessible name the same. The biometric button exists only with a saved password; it
  // and the register link are disabled by the same loading flag.
  return (
    <IonContent className="rl-content rl-login">
      <div className="rl-login-body">
        <div className="rl-login-logo">
          <RodalumeLogo size={84} />
        </div>
        <p className="rl-tagline">Sua estrada. Nossa história.</p>
        <div className="rl-form">
          <TextField
            label="Email"
            type="email"
            inputMode="email"
            autocomplete="email"
            enterKeyHint="next"
            value={email}
            onChange={setEmail}
            error={errors.email}
          />
          <TextField
            label="Senha"
            type={obscurePassword ? "password" : "text"}
            autocomplete="current-password"
            enterKeyHint="go"
            value={password}
            onChange={setPassword}
            error={errors.password}
            onEnter={() => void submit()}
            end={
              <IonButton
                slot="end"
                fill="clear"
                color="medium"
                aria-label={obscurePassword ? "Mostrar senha" : "Ocultar senha"}
                onClick={() => setObscurePassword((v) => !v)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={obscurePassword ? eyeOffOutline : eyeOutline}
                  data-icon={obscurePassword ? "eye-off" : "eye"}
                  aria-hidden="true"
                />
              </IonButton>
            }
          />
          <IonCheckbox
            className="rl-remember"
            labelPlacement="end"
            justify="start"
            checked={rememberMe}
            onIonChange={(e) => setRememberMe(e.detail.checked)}
          >
            Manter conectado
          </IonCheckbox>
          <IonButton
            expand="block"
            className="rl-button rl-login-submit"
            disabled={loading}
            aria-label="ENTRAR"
            onClick={() => void submit()}
          >
            {loading ? <IonSpinner name="crescent" className="rl-button-spinner" /> : "ENTRAR"}
          </IonButton>
        </div>
        {hasSavedCreds && (
          <IonButton
            expand="block"
            fill="outline"
            className="rl-button rl-biometric"
            disabled={loading}
            onClick={() => void loginWithBiometrics()}
          >
            <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
            Entrar com biometria
          </IonButton>
        )}
        <IonButton
          fill="clear"
          expand="block"
          className="rl-link-button"
          disabled={loading}
          onClick={() => void navigator.push(<RegisterScreen />)}
        >
          Não tem conta? Cadastre-se
        </IonButton>
        <div className="rl-api-footer">API: {baseUrl}</div>
      </div>
    </IonContent>
  );
}
