import { Type } from "@fastify/type-provider-typebox";
import { type FieldErrors, HttpError, MSG, validationError } from "../errors";
import { hashPassword, newToken, verifyPassword } from "../security";
import { type UserRow, userJson } from "../store/UserStore";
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

/** Login and registration: open to anyone, limited per address. */
export function publicAuthRoutes(app: App, { stores, config }: Deps): void {
  const rateLimit = { max: config.authRateLimitMax, timeWindow: 60_000 };

  const session = (user: UserRow) => {
    const token = newToken();
    stores.users.addToken(user.id, token, config.tokenTtlSeconds);
    return { token, expires_in: config.tokenTtlSeconds, user: userJson(user) };
  };

  app.post(
    "/api/auth/register",
    { schema: { body: RegisterBody }, config: { rateLimit } },
    async (req, reply) => {
      // Texts are stored without the characters XML forbids; an e-mail holding one is no e-mail.
      const name = storableText(req.body.name ?? "").trim();
      const email = req.body.email?.trim() ?? "";
      const password = req.body.password ?? "";
      const errors: FieldErrors = {};
      if (name === "") errors.name = ["O nome é obrigatório."];
      if (email === "") errors.email = ["O e-mail é obrigatório."];
      else if (!EMAIL.test(email) || hasForbiddenChar(email)) errors.email = ["Informe um e-mail válido."];
      else if (stores.users.byEmail(email)) errors.email = ["Este e-mail já está cadastrado."];
      if (password === "") errors.password = ["A senha é obrigatória."];
      else if ([...password].length < MIN_PASSWORD) {
        errors.password = [`A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`];
      }
      if (Object.keys(errors).length > 0) throw validationError(errors);

      const hash = await hashPassword(password);
      const referral = storableText(req.body.referral_code ?? "").trim() || null;
      const user = stores.users.create(name, email, hash, referral);
      // Two registrations of one e-mail at the same moment: the second finds it taken.
      if (!user) throw validationError({ email: ["Este e-mail já está cadastrado."] });
      return reply.code(201).send({ data: session(user) });
    },
  );

  app.post("/api/auth/login", { schema: { body: LoginBody }, config: { rateLimit } }, async (req) => {
    const email = req.body.email?.trim() ?? "";
    const password = req.body.password ?? "";
    const errors: FieldErrors = {};
    if (email === "") errors.email = ["O e-mail é obrigatório."];
    if (password === "") errors.password = ["A senha é obrigatória."];
    if (Object.keys(errors).length > 0) throw validationError(errors);

    const user = stores.users.byEmail(email);
    const ok = await verifyPassword(password, user?.password_hash);
    if (!user || !ok) throw new HttpError(401, MSG.badLogin);
    return { data: session(user) };
  });
}

/** Routes of the logged-in rider's own session. */
export function authRoutes(app: App, { stores }: Deps): void {
  app.post("/api/auth/logout", async (req) => {
    stores.users.revokeToken(req.token);
    return { data: { message: "Sessão encerrada" } };
  });

  app.get("/api/auth/me", async (req) => ({ data: userJson(req.user) }));
}
