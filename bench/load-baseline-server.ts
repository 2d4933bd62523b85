/**
 * The baseline of the load benchmark: a minimal Fastify server that parses a point post and answers
 * it, with no authentication, validation or storage. Started by load.bench.ts: `tsx
 * bench/load-baseline-server.ts <port>`.
 */
import Fastify from "fastify";

const port = Number(process.argv[2]);
const app = Fastify({ logger: false });
app.post("/api/tracking/trips/:id/point", async (req, reply) => reply.code(201).send({ data: req.body }));
app.get("/api/health", async () => ({ data: { status: "ok" } }));
await app.listen({ port, host: "127.0.0.1" });
console.log("ready");
