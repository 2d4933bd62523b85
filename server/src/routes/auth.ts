import { Type } from "@fastify/type-provider-typebox";
import { type FieldErrors, HttpError, MSG, tooMany, validationError, waitText } from "../errors";
import { hashPassword, newToken, verifyPassword } from "../security";
import { normalizeEmail, type UserRow, userJson } from "../store/UserStore";
import { hasForbiddenChar, storableText } from "../text";
import { type App, type Deps, Nullable } from "./types";

export const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const RegisterBody = Type.Object({
  name: Nullable(Type.String({ maxLength: 100 })),
  email: Nullable(Type.String({ maxLength: 254 })),
  password: Nullable(Type.String({ maxLength: 1024 })),
  referral_code: Nullable(Type.String({ maxLength: 64 })),
});

const LoginBody = Type.Object({
  email: Nullable(Type.String({ maxLength: 254 })),
  password: Nullable(Type.String({ maxLength: 1024 })),
});

/**
 * Login and registration: open to anyone, limited per address (counted in the database, so that
 * every server process shares the count). Logins are also limited per account: after a few failures
 * in a row the account is locked for a while, longer with each further failure, whatever address
 * the attempts come from.
 */
export function publicAuthRoutes(app: App, { stores, config }: Deps): void {
  const perAddress = (route: string) => async (req: { ip: string }) => {
    const r = await stores.limits.hit(`${route}:${req.ip}`, config.authRateLimitMax, 60_000);
    if (!r.allowed) throw tooMany(MSG.tooManyAttempts, r.retryAfterMs);
  };
  const lockedAnswer = (ms: number) =>
    tooMany(`Muitas tentativas de login nesta conta. Aguarde ${waitText(ms)} e tente novamente.`, ms);

  const session = async (user: UserRow) => {
    const token = newToken();
    await stores.users.addToken(user.id, token, config.tokenTtlSeconds);
    return { token, expires_in: config.tokenTtlSeconds, user: userJson(user) };
  };

  app.post(
    "/api/auth/register",
    { schema: { body: RegisterBody }, onRequest: perAddress("register") },
    async (req, reply) => {
      // Texts are stored without the characters XML forbids; an e-mail holding one is no e-mail.
      const name = storableText(req.body.name ?? "").trim();
      const email = req.body.email?.trim() ?? "";
      const password = req.body.password ?? "";
      const errors: FieldErrors = {};
      if (name === "") errors.name = ["O nome é obrigatório."];
      if (email === "") errors.email = ["O e-mail é obrigatório."];
      else if (!EMAIL.test(email) || hasForbiddenChar(email)) errors.email = ["Informe um e-mail válido."];
      else if (await stores.users.byEmail(email)) errors.email = ["Este e-mail já está cadastrado."];
      if (password === "") errors.password = ["A senha é obrigatória."];
      else if ([...password].length < MIN_PASSWORD) {
        errors.password = [`A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`];
      }
      if (Object.keys(errors).length > 0) throw validationError(errors);

      const hash = await hashPassword(password);
      const referral = storableText(req.body.referral_code ?? "").trim() || null;
      const user = await stores.users.create(name, email, hash, referral);
      // Two registrations of one e-mail at the same moment: the second finds it taken.
      if (!user) throw validationError({ email: ["Este e-mail já está cadastrado."] });
      return reply.code(201).send({ data: await session(user) });
    },
  );

  app.post(
    "/api/auth/login",
    { schema: { body: LoginBody }, onRequest: perAddress("login") },
    async (req) => {
      const email = req.body.email?.trim() ?? "";
      const password = req.body.password ?? "";
      const errors: FieldErrors = {};
      if (email === "") errors.email = ["O e-mail é obrigatório."];
      if (password === "") errors.password = ["A senha é obrigatória."];
      if (Object.keys(errors).length > 0) throw validationError(errors);

      // Unknown e-mails are counted and locked alike, so that a lock tells nothing about an account.
      const account = normalizeEmail(email);
      const locked = await stores.limits.loginLockedFor(account);
      if (locked > 0) throw lockedAnswer(locked);
      const user = await stores.users.byEmail(email);
      const ok = await verifyPassword(password, user?.password_hash);
      if (!user || !ok) {
        const lock = await stores.limits.loginFailed(
          account,
          config.loginLockAfterFailures,
          config.loginLockSeconds,
          config.loginLockMaxSeconds,
        );
        if (lock > 0) {
          // The e-mail is not logged: a lock says nothing about whether the account exists.
          req.log.warn({ lockSeconds: Math.ceil(lock / 1000) }, "login locked after failed attempts");
          throw lockedAnswer(lock);
        }
        throw new HttpError(401, MSG.badLogin);
      }
      await stores.limits.loginSucceeded(account);
      return { data: await session(user) };
    },
  );
}

/** Routes of the logged-in rider's own session. */
export function authRoutes(app: App, { stores }: Deps): void {
  app.post("/api/auth/logout", async (req) => {
    await stores.users.revokeToken(req.token);
    return { data: { message: "Sessão encerrada" } };
  });

  app.get("/api/auth/me", async (req) => ({ data: userJson(req.user) }));
}
