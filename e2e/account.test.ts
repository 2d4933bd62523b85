/**
 * Account journeys: registering (with the form's checks first), logging out, staying logged in
 * or not across a reload, a refused password, and the server revoking the session.
 */
import type { Page } from "@playwright/test";
import { expect, serverUrl, shot, test } from "./fixtures";
import { logInAs, messageBar, settledShot, topScreen } from "./screens";

/** The login screen, as the session gate shows it. */
async function expectLoginScreen(page: Page): Promise<void> {
  // Role names match by substring and ignore case unless exact is set, so "ENTRAR" would also find
  // the "Entrar com biometria" button that a remembered login leaves on this screen.
  await expect(page.getByRole("button", { name: "ENTRAR", exact: true })).toBeVisible();
  await expect(page.getByText("Não tem conta? Cadastre-se")).toBeVisible();
}

/**
 * Only fills the fields and leaves submitting to the caller, so a test can change "Manter
 * conectado" in between.
 */
async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Senha" }).fill(password);
}

test("the splash shows while the stored session is looked up", async ({ page, context }) => {
  // A remembered session whose secure store never answers keeps the gate restoring.
  await context.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the flag and the replaced indexedDB.open
    // are in place when the session gate first looks.
    localStorage.setItem("CapacitorStorage.rodalume_remember_login", "true");
    // The returned object is a bare {} that never fires success or error, so whoever waits for the
    // database waits forever.
    indexedDB.open = () => ({}) as IDBOpenDBRequest;
  });
  await page.goto("/");
  const splash = page.getByTestId("splash");
  await expect(splash).toBeVisible();
  await expect(splash.getByText("RODALUME")).toBeVisible();
  await expect(splash.getByText("Sua estrada. Nossa história.")).toBeVisible();
  await shot(page, "splash");
  // The splash must stand in place of the login screen, so the login button may not be in the page
  // at all.
  await expect(page.getByRole("button", { name: "ENTRAR", exact: true })).toHaveCount(0);
});

test("register: the form's checks, then a new account opens the shell on Início", async ({ page }) => {
  await page.goto("/");
  await expectLoginScreen(page);
  await settledShot(page, "login");
  await page.getByText("Não tem conta? Cadastre-se").click();
  // Scoped to the top screen because the login screen has an "Email" box of the same name.
  const form = topScreen(page);
  await expect(page.getByText("Criar conta")).toBeVisible();

  // Each value breaks one rule: no @ in the address, five characters where six are needed, and a
  // confirmation that differs only by a trailing space, which shows that passwords are compared
  // untrimmed. The name stays empty for the fourth message.
  await form.getByRole("textbox", { name: "Email" }).fill("sem-arroba");
  await form.getByRole("textbox", { name: "Senha (mín. 6)" }).fill("12345");
  await form.getByRole("textbox", { name: "Confirmar senha" }).fill("12345 ");
  await form.getByRole("button", { name: "CADASTRAR" }).click();
  await expect(page.getByText("Informe seu nome")).toBeVisible();
  await expect(page.getByText("Email inválido")).toBeVisible();
  await expect(page.getByText("Mínimo de 6 caracteres")).toBeVisible();
  await expect(page.getByText("As senhas não coincidem")).toBeVisible();
  await settledShot(page, "register-errors");

  // The timestamp keeps the address unused when the test runs again against the same server.
  const email = `nova.${Date.now()}@teste.rodalume`;
  // The name and the e-mail carry surrounding spaces on purpose. The greeting expected further
  // down, "Olá, Júlia", holds just the first name without them.
  await form.getByRole("textbox", { name: "Nome" }).fill("  Júlia Prado ");
  await form.getByRole("textbox", { name: "Email" }).fill(` ${email} `);
  await form.getByRole("textbox", { name: "Senha (mín. 6)" }).fill("segredo1");
  await form.getByRole("textbox", { name: "Confirmar senha" }).fill("segredo1");
  await form.getByRole("button", { name: "Mostrar senhas" }).click();
  // Checked on the confirmation box to show that the single toggle reveals that field too.
  await expect(form.getByRole("textbox", { name: "Confirmar senha" })).toHaveAttribute("type", "text");
  await form.getByRole("button", { name: "CADASTRAR" }).click();

  await expect(page.getByText("Olá, Júlia")).toBeVisible();
  await expect(page.locator("#tab-button-home")).toHaveClass(/tab-selected/);
  // A count of zero demands that the register screen has left the page, which is stricter than
  // being hidden behind the shell.
  await expect(page.getByText("Criar conta")).toHaveCount(0);
  await settledShot(page, "home");

  // A registration is always remembered.
  await page.reload();
  await expect(page.getByText("Olá, Júlia")).toBeVisible();
});

test("a registration the server refuses shows the first field's messages", async ({ page, api }) => {
  // Creating this rider first makes its address taken, so the form passes its own checks and the
  // refusal comes from the server.
  const taken = await api.newRider("Ocupado");
  await page.goto("/");
  await page.getByText("Não tem conta? Cadastre-se").click();
  const form = topScreen(page);
  await form.getByRole("textbox", { name: "Nome" }).fill("Outro");
  await form.getByRole("textbox", { name: "Email" }).fill(taken.email);
  await form.getByRole("textbox", { name: "Senha (mín. 6)" }).fill("segredo1");
  await form.getByRole("textbox", { name: "Confirmar senha" }).fill("segredo1");
  await form.getByRole("button", { name: "CADASTRAR" }).click();
  await expect(messageBar(page)).toHaveClass(/rl-message-bar-error/);
  // The anchors require the whole text to be one bracketed, non-empty list, such as "[message]".
  await expect(messageBar(page)).toContainText(/^\[.+\]$/);
  await expect(page.getByText("Criar conta")).toBeVisible();
});

test("logout from the profile brings the login screen back", async ({ page, api }) => {
  const rider = await api.newRider("Caio Nunes");
  await logInAs(page, rider);
  await page.locator("#tab-button-profile").click();
  await expect(page.getByText("RESUMO DE VIAGENS")).toBeVisible();
  await page.getByRole("button", { name: "SAIR", exact: true }).click();
  // The profile's own button is also called "SAIR", so the confirming button is looked up inside
  // the dialog.
  const dialog = page.locator("ion-alert.rl-logout-dialog");
  await expect(dialog.getByText("Deseja realmente sair?")).toBeVisible();
  await settledShot(page, "logout-dialog");
  await dialog.getByRole("button", { name: "SAIR", exact: true }).click();
  await expectLoginScreen(page);
  // The token was revoked on the server, and nothing restores the session.
  await page.reload();
  await expectLoginScreen(page);
  // The remembered login left credentials for the biometric shortcut.
  await expect(page.getByRole("button", { name: "Entrar com biometria" })).toBeVisible();
});

test("with Manter conectado a reload restores the session; without it the login screen returns", async ({
  page,
  api,
}) => {
  const rider = await api.newRider("Lia Torres");
  await logInAs(page, rider);
  // The first half relies on logInAs leaving the login remembered, since the greeting must come
  // back after this reload without a new login.
  await page.reload();
  await expect(page.getByText("Olá, Lia")).toBeVisible();

  await page.locator("#tab-button-profile").click();
  await page.getByRole("button", { name: "SAIR", exact: true }).click();
  await page.locator("ion-alert.rl-logout-dialog").getByRole("button", { name: "SAIR", exact: true }).click();
  await expectLoginScreen(page);

  await fillLogin(page, rider.email, rider.password);
  // This click switches the option off: it is on when the screen opens, and the reload below must
  // end on the login screen.
  await page.getByText("Manter conectado").click();
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  // Waiting for the greeting proves that the login succeeded. Without it, the login screen after
  // the reload could just as well come from a failed login.
  await expect(page.getByText("Olá, Lia")).toBeVisible();
  await page.reload();
  await expectLoginScreen(page);
});

test("an e-mail with an accented domain logs in as it was typed", async ({ page, api }) => {
  const email = `piloto.${Date.now()}@café.teste.rodalume`;
  await api.post("/api/auth/register", { name: "Íris Campos", email, password: "segredo123" });
  await page.goto("/");
  await page.getByRole("textbox", { name: "Email" }).click();
  // Typed key by key, as a rider would, with a space on each side. The request must carry the
  // address trimmed and with its "é" intact, not an ASCII form of the domain.
  await page.keyboard.type(` ${email} `);
  await page.getByRole("textbox", { name: "Senha" }).fill("segredo123");
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // request.
  const login = page.waitForRequest((r) => r.url().endsWith("/api/auth/login"));
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  // toMatchObject compares only the e-mail, so the password and other fields in the body do not
  // matter.
  expect((await login).postDataJSON()).toMatchObject({ email });
  await expect(page.getByText("Olá, Íris")).toBeVisible();
});

test("a wrong password shows the server's message in a red bar", async ({ page, api }) => {
  const rider = await api.newRider("Rafa Melo");
  await page.goto("/");
  await fillLogin(page, rider.email, "senha-errada");
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  const bar = messageBar(page);
  await expect(bar).toHaveClass(/rl-message-bar-error/);
  // The expected text comes from the server itself, by repeating the same refused login outside
  // the page, so the test does not depend on the exact wording.
  const message = await fetch(`${serverUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: rider.email, password: "senha-errada" }),
  }).then(async (r) => ((await r.json()) as { message: string }).message);
  await expect(bar).toContainText(message);
  await expectLoginScreen(page);
  await settledShot(page, "login-refused");
});

test("a session the server no longer accepts ends on the login screen", async ({ page, api }) => {
  const rider = await api.newRider("Téo Lima");
  let appToken: string | undefined;
  // Registered before the login so that the app's first authorised request is seen. Each later
  // request with a bearer token overwrites the value, which leaves the most recent one.
  page.on("request", (req) => {
    const auth = req.headers().authorization;
    if (auth?.startsWith("Bearer ")) appToken = auth.slice("Bearer ".length);
  });
  await logInAs(page, rider);
  // The token is known only once the app has sent an authorised request, so this polls until the
  // listener has stored one.
  await expect.poll(() => appToken).toBeDefined();

  // Revokes the app's own token from outside the page. The app still holds it in its store, so the
  // refusal only shows when the reload tries to restore the session.
  await api.post("/api/auth/logout", {}, appToken);
  await page.reload();
  await expectLoginScreen(page);
  // The stored session is gone: another reload stays on the login screen.
  await page.reload();
  await expectLoginScreen(page);
});
