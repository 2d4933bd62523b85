import { Type } from "@fastify/type-provider-typebox";
import { HttpError, tooMany, validationError, waitText } from "../errors";
import { normalizeEmail } from "../store/UserStore";
import { type App, type Deps, IdParams, Nullable, pathId } from "./types";

const RequestBody = Type.Object({ email: Nullable(Type.String({ maxLength: 254 })) });

const SosBody = Type.Object({
  latitude: Nullable(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Nullable(Type.Number({ minimum: -180, maximum: 180 })),
  message: Nullable(Type.String({ maxLength: 500 })),
});

const REQUEST_NOT_FOUND = "Pedido de amizade não encontrado";

/** The one answer to a friend request, whether the e-mail belongs to a rider or not. */
export const FRIEND_REQUEST_SENT =
  "Pedido de amizade enviado. Se este e-mail for de um piloto cadastrado, ele verá o seu pedido.";

export function friendRoutes(app: App, { stores, config }: Deps): void {
  const { friends, users, alerts } = stores;

  app.get("/api/friends", async (req) => ({ data: friends.list(req.user.id) }));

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
    const limit = stores.limits.hit(`friend-request:${me.id}`, config.friendRequestsPerHour, 3600_000);
    if (!limit.allowed) {
      throw tooMany(
        `Você enviou pedidos de amizade demais. Aguarde ${waitText(limit.retryAfterMs)} e tente novamente.`,
        limit.retryAfterMs,
      );
    }
    const other = users.byEmail(email);
    // Friends know each other's e-mail already: saying so tells nothing new.
    if (other && friends.areFriends(me.id, other.id))
      throw validationError({ email: ["Vocês já são amigos."] });
    if (other) {
      const theirs = friends.request(other.id, me.id);
      if (theirs && theirs.status === "pending") friends.accept(theirs);
      else if (!friends.request(me.id, other.id)) friends.createRequest(me.id, other.id);
    }
    return reply.code(202).send({ data: { message: FRIEND_REQUEST_SENT, email: normalizeEmail(email) } });
  });

  app.get("/api/friends/requests", async (req) => ({
    data: friends.incoming(req.user.id).map((r) => {
      const from = users.byId(r.from_user_id)!;
      return {
        id: r.id,
        from_user_id: from.id,
        from_name: from.name,
        from_email: from.email,
        created_at: r.created_at,
      };
    }),
  }));

  app.post("/api/friends/requests/:id/accept", { schema: { params: IdParams } }, async (req) => {
    const request = friends.requestById(pathId(req.params.id, REQUEST_NOT_FOUND));
    // Only the rider the request was sent to may accept it; to anyone else it does not exist.
    if (!request || request.to_user_id !== req.user.id) throw new HttpError(404, REQUEST_NOT_FOUND);
    if (request.status === "pending") friends.accept(request);
    return { data: friends.friend(req.user.id, request.from_user_id) };
  });

  app.post("/api/friends/sos", { schema: { body: SosBody } }, async (req, reply) => {
    const { latitude, longitude } = req.body;
    const message = req.body.message?.trim() || "SOS acionado";
    const alert = alerts.addSos(
      req.user.id,
      latitude ?? null,
      longitude ?? null,
      message,
      friends.count(req.user.id),
    );
    req.log.warn({ sos: alert.id, rider: req.user.id, contacts: alert.contacts_notified }, "SOS received");
    return reply.code(201).send({ data: alert });
  });

  app.get("/api/friends/sos", async (req) => ({ data: alerts.sosList(req.user.id) }));
}
