/*
 * Collects the data of a new account, checks it on the device and hands it to the auth provider.
 * Edits go into one state object; the button runs checkRegisterFields over it, and the provider is
 * called only when no error comes back. The auth notifier supplies both the loading flag that
 * locks the button and the message shown after a refusal. On success the screen only pops itself
 * and does no other navigation.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import {
  eyeOffOutline,
  eyeOutline,
  giftOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
} from "ionicons/icons";
import { useState } from "react";
import { useAuthProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { showMessageBar } from "../widgets/messageBar";
import { useIsShown, useNavigator } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { TextField } from "../widgets/TextField";

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  confirm: string;
  referral: string;
}

/**
 * Keyed by the form's own field names, so renaming a field breaks the build instead of silently
 * losing its message. The type allows an entry for referral, but no check sets one, as that field
 * is optional.
 */
export type RegisterErrors = Partial<Record<keyof RegisterFields, string>>;

/** Field checks of the register form; only failing fields have an entry. */
export function checkRegisterFields(f: RegisterFields): RegisterErrors {
  const errors: RegisterErrors = {};
  if (f.name.trim() === "") errors.name = "Informe seu nome";
  // The else keeps one message per field: "  " asks for the email, "rui" is reported as invalid,
  // and text with an "@" passes.
  if (f.email.trim() === "") errors.email = "Informe seu email";
  else if (!f.email.includes("@")) errors.email = "Email inválido";
  // Spaces count, because the text is not trimmed: "12345" fails and "12345 " passes. The password
  // is also sent untrimmed, so what is measured here is what gets registered.
  if (f.password.length < 6) errors.password = "Mínimo de 6 caracteres";
  // Compared exactly, including case and spaces. Two empty fields match, so an untouched form
  // shows the length error but not this one.
  if (f.confirm !== f.password) errors.confirm = "As senhas não coincidem";
  return errors;
}

/**
 * The register screen, pushed by the login screen: creates the account and closes itself; the
 * session gate then shows the main shell under it.
 */
export function RegisterScreen() {
  const auth = useNotifier(useAuthProvider());
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [fields, setFields] = useState<RegisterFields>({
    name: "",
    email: "",
    password: "",
    confirm: "",
    referral: "",
  });
  const [errors, setErrors] = useState<RegisterErrors>({});
  const [obscurePassword, setObscurePassword] = useState(true);
  const loading = auth.isLoading;

  // Builds the change handler of one field. The updater form merges into the latest state, so two
  // changes before the next render do not undo each other.
  const set = (key: keyof RegisterFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const submit = async () => {
    if (loading) return;
    const found = checkRegisterFields(fields);
    // Stored even when empty, which clears the messages of an earlier attempt. Errors change only
    // here, so a corrected field keeps its message until the next submit.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The email goes before the name, unlike in the form. The arguments are all strings, so
    // swapping them would still compile.
    const ok = await auth.register(
      fields.email.trim(),
      fields.name.trim(),
      fields.password,
      fields.referral.trim(),
    );
    // The rider may have left while the request ran; a pop now could close a different screen.
    if (!isShown()) return;
    if (ok) await navigator.pop();
    else void showMessageBar(auth.errorMessage ?? "Falha no cadastro");
  };

  // One button serves both password fields, since both take their type from obscurePassword; it is
  // placed only in the first.
  const eye = (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      aria-label={obscurePassword ? "Mostrar senhas" : "Ocultar senhas"}
      onClick={() => setObscurePassword((v) => !v)}
    >
      <IonIcon
        slot="icon-only"
        icon={obscurePassword ? eyeOutline : eyeOffOutline}
        data-icon={obscurePassword ? "eye" : "eye-off"}
        aria-hidden="true"
      />
    </IonButton>
  );

  return (
    <>
      <ScreenHeader title="Criar conta" back plainTitle />
      <IonContent className="rl-content">
        <div className="rl-form rl-register-form">
          <TextField
            label="Nome"
            icon={personOutline}
            autocapitalize="words"
            autocomplete="name"
            value={fields.name}
            onChange={set("name")}
            error={errors.name}
          />
          <TextField
            label="Email"
            icon={mailOutline}
            type="email"
            inputMode="email"
            autocomplete="email"
            value={fields.email}
            onChange={set("email")}
            error={errors.email}
          />
          <TextField
            label="Senha (mín. 6)"
            icon={lockClosedOutline}
            type={obscurePassword ? "password" : "text"}
            autocomplete="new-password"
            value={fields.password}
            onChange={set("password")}
            error={errors.password}
            end={eye}
          />
          <TextField
            label="Confirmar senha"
            icon={lockClosedOutline}
            type={obscurePassword ? "password" : "text"}
            autocomplete="new-password"
            value={fields.confirm}
            onChange={set("confirm")}
            error={errors.confirm}
          />
          <TextField
            label="Código de convite (opcional)"
            icon={giftOutline}
            value={fields.referral}
            onChange={set("referral")}
          />
          <IonButton
            expand="block"
            className="rl-button rl-register-submit"
            disabled={loading}
            aria-label="CADASTRAR"
            onClick={() => void submit()}
          >
            {loading ? <IonSpinner name="crescent" className="rl-button-spinner" /> : "CADASTRAR"}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
