import { Type } from "@fastify/type-provider-typebox";
import { HttpError, validationError } from "../errors";
import { requestJson } from "../store/FriendStore";
import { type App, type Deps, IdParams, Nullable, pathId } from "./types";

const RequestBody = Type.Object({ email: Nullable(Type.String({ maxLength: 254 })) });

const SosBody = Type.Object({
  latitude: Nullable(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Nullable(Type.Number({ minimum: -180, maximum: 180 })),
  message: Nullable(Type.String({ maxLength: 500 })),
});

const REQUEST_NOT_FOUND = "Pedido de amizade não encontrado";

export function friendRoutes(app: App, { stores }: Deps): void {
  const { friends, users, alerts } = stores;

  app.get("/api/friends", async (req) => ({ data: friends.list(req.user.id) }));

  /**
   * Asks another rider, by e-mail, to become a friend. A request to someone who already asked the
   * caller accepts theirs at once.
   */
  app.post("/api/friends/requests", { schema: { body: RequestBody } }, async (req, reply) => {
    const me = req.user;
    const email = req.body.email?.trim() ?? "";
    if (email === "") throw validationError({ email: ["Informe o e-mail do amigo."] });
    const other = users.byEmail(email);
    if (!other) throw new HttpError(404, "Nenhum piloto cadastrado com este e-mail");
    if (other.id === me.id)
      throw validationError({ email: ["Você não pode adicionar a si mesmo como amigo."] });
    if (friends.areFriends(me.id, other.id)) throw validationError({ email: ["Vocês já são amigos."] });

    const theirs = friends.request(other.id, me.id);
    if (theirs && theirs.status === "pending") {
      friends.accept(theirs);
      const accepted = friends.requestById(theirs.id)!;
      return reply.code(200).send({
        data: { ...requestJson(accepted, other, me), friend: friends.friend(me.id, other.id) },
      });
    }
    if (friends.request(me.id, other.id)) {
      throw validationError({ email: ["Você já enviou um pedido de amizade para este piloto."] });
    }
    const created = friends.createRequest(me.id, other.id);
    return reply.code(201).send({ data: { ...requestJson(created, me, other), friend: null } });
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
