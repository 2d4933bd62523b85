/*
 * Tests the login and register forms, first their field checks as plain functions, then the
 * rendered screens against a fake server. A real AuthProvider sits between screen and server, so a
 * test can follow a tap through to the recorded request, the resulting session and the secure
 * store. Saved credentials and the biometric answer must be in place before the step that reads
 * them. Since the screens react asynchronously, results are awaited before anything is asserted to
 * be absent.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBiometrics, FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { AuthProvider } from "../providers/AuthProvider";
import { SessionStorage } from "../services/SessionStorage";
import { checkLoginEmail, checkLoginPassword, LoginScreen } from "./LoginScreen";
import { checkRegisterFields, RegisterScreen } from "./RegisterScreen";
import {
  fakeServer,
  findIonButton,
  lastMessageBar,
  renderWithApp,
  sessionBody,
  tap,
  typeInto,
} from "./testing";

/**
 * Replaced before each test and shared with setup, so a test can seed them first and inspect them
 * afterwards.
 */
let secure: FakeSecureStore;
let biometrics: FakeBiometrics;

beforeEach(() => {
  secure = new FakeSecureStore();
  biometrics = new FakeBiometrics();
  // The same secure store goes to SessionStorage here and to AuthProvider and the screen in setup,
  // so a test sees whatever any of them writes.
  SessionStorage.useStores(new FakePreferenceStore(), secure);
});
// The stores are set on the class, not on an instance, so they would otherwise carry over into the
// next test.
afterEach(() => SessionStorage.useStores());

/**
 * Routes are keyed by method and path, as in "POST /api/auth/login", and hold a reply or a
 * function that returns one. The result merges the server's parts, such as `requests`, with the
 * provider and the render result. Rendering happens in here, so stored values must be seeded
 * before the call.
 */
function setup(routes: Parameters<typeof fakeServer>[0], ui = <LoginScreen />) {
  const server = fakeServer(routes);
  // Does nothing and resolves at once, so it adds nothing to the recorded requests.
  const logger = { autoUploadPreviousSession: async () => {} };
  const auth = new AuthProvider({ api: server.api, secureStore: secure, logger });
  // The factory hands out this one provider, so the session a test reads is the one the screen
  // changed.
  const rendered = renderWithApp(ui, {
    models: { auth: () => auth },
    services: { secureStore: () => secure, biometrics: () => biometrics },
  });
  return { ...server, auth, ...rendered };
}

describe("field checks", () => {
  // Spaces alone count as no e-mail, and spaces around a valid address are accepted.
  it.each([
    ["", "Informe o email"],
    ["   ", "Informe o email"],
    ["ana.example.com", "Email inválido"],
    [" ana@example.com ", undefined],
  ])("login e-mail %j → %s", (value, message) => {
    expect(checkLoginEmail(value)).toBe(message);
  });

  // Unlike the e-mail, the password is judged exactly as typed, so two spaces are a password. This
  // agrees with the login request, which sends it untrimmed.
  it.each([
    ["", "Informe a senha"],
    ["  ", undefined],
  ])("login password %j → %s", (value, message) => {
    expect(checkLoginPassword(value)).toBe(message);
  });

  // Passes with no errors. Rows that change the password change the confirmation as well;
  // otherwise the mismatch message would join the expected one. Six spaces meet the minimum
  // length, and "123456 " differs from "123456" because neither password is trimmed.
  const valid = { name: "Ana", email: "a@b.c", password: "123456", confirm: "123456", referral: "" };
  it.each([
    [{}, {}],
    [{ name: "  " }, { name: "Informe seu nome" }],
    [{ email: " " }, { email: "Informe seu email" }],
    [{ email: "ab.c" }, { email: "Email inválido" }],
    [{ password: "12345", confirm: "12345" }, { password: "Mínimo de 6 caracteres" }],
    [{ password: "      ", confirm: "      " }, {}],
    [{ confirm: "123456 " }, { confirm: "As senhas não coincidem" }],
  ])("register %j → %j", (change, errors) => {
    expect(checkRegisterFields({ ...valid, ...change })).toEqual(errors);
  });
});

describe("LoginScreen", () => {
  it("shows the check messages and sends nothing while a field fails", async () => {
    const { requests } = setup({});
    await tap("ENTRAR");
    expect(await screen.findByText("Informe o email")).toBeInTheDocument();
    expect(screen.getByText("Informe a senha")).toBeInTheDocument();
    expect(requests).toHaveLength(0);
  });

  it("sends the e-mail trimmed and the password as typed, without remembering when unchecked", async () => {
    const { requests, auth } = setup({ "POST /api/auth/login": { status: 200, body: sessionBody() } });
    await typeInto("Email", "  ana@example.com ");
    await typeInto("Senha", " segredo ");
    // The box starts ticked, so this click turns remembering off.
    fireEvent.click(screen.getByText("Manter conectado"));
    await tap("ENTRAR");
    await waitFor(() => expect(auth.session).toBeDefined());
    // Only the e-mail loses its spaces; trimming the password would lock out a rider whose
    // password begins or ends with one.
    expect(requests[0]?.body).toEqual({ email: "ana@example.com", password: " segredo " });
    expect(secure.values.has("saved_password")).toBe(false);
  });

  it("a refused login shows the server's message in a red bar", async () => {
    setup({ "POST /api/auth/login": { status: 401, body: { message: "Email ou senha incorretos" } } });
    await typeInto("Email", "ana@example.com");
    await typeInto("Senha", "errada");
    await tap("ENTRAR");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Email ou senha incorretos", color: "danger" }),
    );
  });

  it("the eye button shows and hides the password with the matching icon", async () => {
    setup({});
    const input = await screen.findByLabelText("Senha");
    const eye = await findIonButton("Mostrar senha");
    expect(eye.querySelector("ion-icon")?.getAttribute("data-icon")).toBe("eye-off");
    fireEvent.click(eye);
    // Ionic's components redraw asynchronously, so right after the click the input still has its
    // old type. The new one has to be awaited.
    expect(input).toHaveAttribute("type", "password");
    await waitFor(() => expect(input).toHaveAttribute("type", "text"));
    expect((await findIonButton("Ocultar senha")).querySelector("ion-icon")?.getAttribute("data-icon")).toBe(
      "eye",
    );
  });

  it("offers biometrics only with saved credentials and logs in with them", async () => {
    // Stored before setup, since the screen decides whether to offer biometrics from what the
    // store holds.
    secure.values.set("saved_email", "ana@example.com");
    secure.values.set("saved_password", "segredo");
    const { requests, auth } = setup({ "POST /api/auth/login": { status: 200, body: sessionBody() } });
    fireEvent.click(await screen.findByText("Entrar com biometria"));
    await waitFor(() => expect(auth.session).toBeDefined());
    // Comparing the whole list pins both the options and the count: exactly one prompt per tap.
    expect(biometrics.requests).toEqual([
      {
        reason: "Confirme sua identidade para entrar",
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        allowDeviceCredential: true,
      },
    ]);
    // The form was left empty, so these credentials can only have come from the secure store.
    expect(requests[0]?.body).toEqual({ email: "ana@example.com", password: "segredo" });
    expect(secure.values.has("rodalume_session")).toBe(true);
  });

  // A plain refusal stays silent, while an error from the device is reported. Neither may lead to
  // a login request.
  it.each([
    { answer: false, message: undefined },
    {
      answer: new Error("Nenhuma biometria cadastrada"),
      message: "Biometria indisponível: Error: Nenhuma biometria cadastrada",
    },
  ])("biometric prompt $answer", async ({ answer, message }) => {
    secure.values.set("saved_email", "ana@example.com");
    secure.values.set("saved_password", "segredo");
    biometrics.answer = answer;
    const { requests } = setup({});
    fireEvent.click(await screen.findByText("Entrar com biometria"));
    // Waits until the prompt was asked for; otherwise the checks for no message and no request
    // could pass before the tap took effect.
    await waitFor(() => expect(biometrics.requests).toHaveLength(1));
    if (message) await waitFor(() => expect(lastMessageBar()?.text).toBe(message));
    else expect(lastMessageBar()).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it("has no biometric button on a fresh install", async () => {
    setup({});
    // Makes sure the form is on screen before the missing button is checked.
    await findIonButton("ENTRAR");
    await waitFor(() => expect(screen.queryByText("Entrar com biometria")).toBeNull());
  });

  it("disables every action while a login runs", async () => {
    // The saved password alone is enough here for the biometric button to appear.
    secure.values.set("saved_password", "segredo");
    // Replaced by the promise's resolver once the login request reaches the route. Until a test
    // calls it the login stays pending, which holds the screen in its busy state.
    let answer: (v: { status: number; body?: unknown }) => void = () => {};
    setup({
      "POST /api/auth/login": () =>
        new Promise((r) => {
          answer = r;
        }),
    });
    await screen.findByText("Entrar com biometria");
    await typeInto("Email", "ana@example.com");
    await typeInto("Senha", "segredo");
    await tap("ENTRAR");
    // The button is looked up again at each attempt, so the check reads its current attributes.
    await waitFor(async () => expect(await findIonButton("ENTRAR")).toHaveAttribute("disabled"));
    // The text sits inside the Ionic button, while the disabled attribute is on the ion-button
    // element itself.
    expect(screen.getByText("Entrar com biometria").closest("ion-button")).toHaveAttribute("disabled");
    expect(screen.getByText("Não tem conta? Cadastre-se").closest("ion-button")).toHaveAttribute("disabled");
    // A failed reply ends the login without a session, so the form stays and its buttons can be
    // seen to come back.
    answer({ status: 500, body: { message: "Erro interno" } });
    await waitFor(async () => expect(await findIonButton("ENTRAR")).not.toHaveAttribute("disabled"));
  });

  it("shows the server address in the footer and opens the register screen", async () => {
    const { navigator } = setup({});
    // Only the prefix is matched, so the test does not depend on the configured address.
    expect(await screen.findByText(/^API: /)).toBeInTheDocument();
    fireEvent.click(screen.getByText("Não tem conta? Cadastre-se"));
    await waitFor(() => expect(navigator.pushedNames).toEqual(["RegisterScreen"]));
  });
});

describe("RegisterScreen", () => {
  async function fill(values: Record<string, string>) {
    // Fields are filled one after another in the order given, each awaited before the next begins.
    for (const [label, value] of Object.entries(values)) await typeInto(label, value);
  }

  it("registers with trimmed texts and closes itself", async () => {
    const { requests, navigator, auth } = setup(
      { "POST /api/auth/register": { status: 201, body: sessionBody() } },
      <RegisterScreen />,
    );
    await fill({
      Nome: " Ana Souza ",
      Email: " ana@example.com",
      "Senha (mín. 6)": "segredo",
      "Confirmar senha": "segredo",
      "Código de convite (opcional)": " AMIGO ",
    });
    await tap("CADASTRAR");
    await waitFor(() => expect(navigator.pops).toBe(1));
    expect(auth.session).toBeDefined();
    // The whole body is compared: the name, e-mail and invitation code are trimmed, the code
    // travels as referral_code, and the confirmation is not sent.
    expect(requests[0]?.body).toEqual({
      name: "Ana Souza",
      email: "ana@example.com",
      password: "segredo",
      referral_code: "AMIGO",
    });
  });

  it("shows the first field's messages in brackets when the server refuses", async () => {
    const { navigator } = setup(
      {
        "POST /api/auth/register": {
          status: 422,
          body: { message: "Dados inválidos", errors: { email: ["O email já está em uso"] } },
        },
      },
      <RegisterScreen />,
    );
    await fill({
      Nome: "Ana",
      Email: "ana@example.com",
      "Senha (mín. 6)": "segredo",
      "Confirmar senha": "segredo",
    });
    await tap("CADASTRAR");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "[O email já está em uso]", color: "danger" }),
    );
    // A refused registration must leave the form open, so the rider can correct it.
    expect(navigator.pops).toBe(0);
  });

  it("one eye toggle serves both password fields", async () => {
    setup({}, <RegisterScreen />);
    const eye = await findIonButton("Mostrar senhas");
    // The icons run opposite to LoginScreen's: here hidden passwords show "eye" and visible ones
    // "eye-off". Sharing one toggle between the screens would break one of the two tests.
    expect(eye.querySelector("ion-icon")?.getAttribute("data-icon")).toBe("eye");
    // A function, so that each attempt counts the inputs afresh. The count goes from 2 to 0
    // because both fields follow the same toggle.
    const passwords = () => document.querySelectorAll('input[type="password"]').length;
    await waitFor(() => expect(passwords()).toBe(2));
    fireEvent.click(eye);
    await waitFor(() => expect(passwords()).toBe(0));
    expect((await findIonButton("Ocultar senhas")).querySelector("ion-icon")?.getAttribute("data-icon")).toBe(
      "eye-off",
    );
  });
});
