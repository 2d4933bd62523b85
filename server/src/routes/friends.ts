import { randomBytes } from "node:crypto";
import { Type } from "@fastify/type-provider-typebox";
import { SosService } from "../delivery/SosService";
import { HttpError, tooMany, validationError, waitText } from "../errors";
import { tokenHash } from "../security";
import { normalizeEmail } from "../store/UserStore";
import { type App, type Deps, IdParams, Nullable, pathId } from "./types";

const RequestBody = Type.Object({ email: Nullable(Type.String({ maxLength: 254 })) });

const SosBody = Type.Object({
  latitude: Nullable(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Nullable(Type.Number({ minimum: -180, maximum: 180 })),
  message: Nullable(Type.String({ maxLength: 500 })),
  // The friends chosen as emergency contacts; absent: every friend (apps that do not send it).
  contact_ids: Nullable(Type.Array(Type.Integer(), { maxItems: 1000 })),
});

const SosPositionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2000 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
});

const PushEndpointBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2000 }) });

const SOS_NOT_FOUND = "Alerta de SOS não encontrado";

const REQUEST_NOT_FOUND = "Pedido de amizade não encontrado";

/** The one answer to a friend request, whether the e-mail belongs to a rider or not. */
export const FRIEND_REQUEST_SENT =
  "Pedido de amizade enviado. Se este e-mail for de um piloto cadastrado, ele verá o seu pedido.";

export function friendRoutes(app: App, { stores, config }: Deps): void {
  const { friends, users, alerts } = stores;
  const sos = new SosService(stores, config.sos, config.publicUrl, app.log);
  // The Web Push key pair is made at the first start and kept, so that browsers stay subscribed.
  app.addHook("onReady", async () => {
    await sos.push.vapidKeys();
  });
  app.addHook("onClose", async () => sos.close());

  app.get("/api/friends", async (req) => ({ data: await friends.list(req.user.id) }));

  /**
   * Asks another rider, by e-mail, to become a friend. A request to someone who already asked the
   * caller accepts theirs at once. The answer is the same whether the e-mail belongs to a rider, has
   * been asked before or not, so that requests cannot tell which e-mails have an account; they are
   * limited per rider for the same reason.
   */
  app.post("/api/friends/requests", { schema: { body: RequestBody } }, async (req, reply) => {
    const me = req.user;
    const email = req.body.email?.trim() ?? "";
    if (email === "") throw validationError({ email: ["Informe o e-mail do amigo."] });
    if (normalizeEmail(email) === me.email)
      throw validationError({ email: ["Você não pode adicionar a si mesmo como amigo."] });
    const limit = await stores.limits.hit(`friend-request:${me.id}`, config.friendRequestsPerHour, 3600_000);
    if (!limit.allowed) {
      throw tooMany(
        `Você enviou pedidos de amizade demais. Aguarde ${waitText(limit.retryAfterMs)} e tente novamente.`,
        limit.retryAfterMs,
      );
    }
    const other = await users.byEmail(email);
    // Friends know each other's e-mail already: saying so tells nothing new.
    if (other && (await friends.areFriends(me.id, other.id)))
      throw validationError({ email: ["Vocês já são amigos."] });
    if (other) await friends.requestOrAccept(me.id, other.id);
    return reply.code(202).send({ data: { message: FRIEND_REQUEST_SENT, email: normalizeEmail(email) } });
  });

  app.get("/api/friends/requests", async (req) => ({
    data: await Promise.all(
      (await friends.incoming(req.user.id)).map(async (r) => {
        const from = (await users.byId(r.from_user_id))!;
        return {
          id: r.id,
          from_user_id: from.id,
          from_name: from.name,
          from_email: from.email,
          created_at: r.created_at,
        };
      }),
    ),
  }));

  app.post("/api/friends/requests/:id/accept", { schema: { params: IdParams } }, async (req) => {
    const request = await friends.requestById(pathId(req.params.id, REQUEST_NOT_FOUND));
    // Only the rider the request was sent to may accept it; to anyone else it does not exist.
    if (!request || request.to_user_id !== req.user.id) throw new HttpError(404, REQUEST_NOT_FOUND);
    if (request.status === "pending") await friends.accept(request);
    return { data: await friends.friend(req.user.id, request.from_user_id) };
  });

  // ------------------------------------------------------------ SOS

  app.post("/api/friends/sos", { schema: { body: SosBody } }, async (req, reply) => {
    const { latitude, longitude } = req.body;
    const message = req.body.message?.trim() || "SOS acionado";
    const alert = await sos.send(req.user, {
      latitude: latitude ?? null,
      longitude: longitude ?? null,
      message,
      contactIds: req.body.contact_ids ?? undefined,
    });
    return reply.code(201).send({ data: alert });
  });

  app.get("/api/friends/sos", async (req) => ({ data: await alerts.sosList(req.user.id) }));

  app.get("/api/friends/sos/push-key", async () => ({
    data: { public_key: (await sos.push.vapidKeys()).publicKey },
  }));

  app.post(
    "/api/friends/sos/push-subscriptions",
    { schema: { body: PushSubscriptionBody } },
    async (req, reply) => {
      const { endpoint, keys } = req.body;
      // The server posts to this address: only a push service's HTTPS address is taken.
      const url = URL.canParse(endpoint) ? new URL(endpoint) : undefined;
      if (url?.protocol !== "https:" || url.username !== "" || url.password !== "")
        throw validationError({ endpoint: ["Endereço de notificação inválido."] });
      await alerts.savePushSubscription(req.user.id, tokenHash(req.token), url.href, keys.p256dh, keys.auth);
      return reply.code(201).send({ data: { subscribed: true } });
    },
  );

  app.post(
    "/api/friends/sos/push-subscriptions/delete",
    { schema: { body: PushEndpointBody } },
    async (req) => {
      await alerts.removePushEndpoint(req.user.id, req.body.endpoint);
      return { data: { subscribed: false } };
    },
  );

  // A read-only token for the phone's periodic background check (GET /api/sos/watch): it can list
  // the alerts received, nothing else, so that the check does not need to keep the login token. It
  // ends with the login it was made with (logout, expiry).
  app.post("/api/friends/sos/watch-token", async (req, reply) => {
    const token = randomBytes(32).toString("base64url");
    await alerts.addWatchToken(req.user.id, tokenHash(req.token), tokenHash(token));
    return reply.code(201).send({ data: { token } });
  });

  app.get("/api/friends/sos/:id", { schema: { params: IdParams } }, async (req) => {
    const id = pathId(req.params.id, SOS_NOT_FOUND);
    const alert = await alerts.sosFor(req.user.id, id);
    if (!alert) throw new HttpError(404, SOS_NOT_FOUND);
    if (!alert.sent) return { data: alert };
    // The sender also sees whom it reached, and how.
    const recipients = (await alerts.recipients(id)).map((r) => ({
      id: r.user_id,
      name: r.name,
      channels: r.alert_channels,
    }));
    return { data: { ...alert, recipients } };
  });

  /** The alert's sender only: an alert sent by someone else, or no alert, is the same 404. */
  const ownAlert = async (userId: number, raw: string) => {
    const id = pathId(raw, SOS_NOT_FOUND);
    if ((await alerts.sosOwner(id)) !== userId) throw new HttpError(404, SOS_NOT_FOUND);
    return id;
  };

  app.post(
    "/api/friends/sos/:id/positions",
    { schema: { params: IdParams, body: SosPositionBody } },
    async (req, reply) => {
      const id = await ownAlert(req.user.id, req.params.id);
      if (!(await alerts.isOpen(id))) throw new HttpError(409, "Este alerta de SOS já foi encerrado");
      const position = await alerts.addPosition(id, req.body.latitude, req.body.longitude);
      return reply.code(201).send({ data: position });
    },
  );

  app.post("/api/friends/sos/:id/close", { schema: { params: IdParams } }, async (req) => {
    const id = await ownAlert(req.user.id, req.params.id);
    return { data: await sos.closeAlert(req.user, id) };
  });
}
