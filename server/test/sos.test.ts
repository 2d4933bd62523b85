/**
 * SOS delivery: the chosen contacts get the alert in the app, by e-mail through a real SMTP server
 * listening on loopback, and by Web Push to a local HTTPS push service; the alert page shows the
 * position without an account for a limited time; "Estou bem" closes the alert on every channel.
 */
import { execFileSync } from "node:child_process";
import { createECDH, type ECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ece from "http_ece";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sosSettingsFrom } from "../src/config";
import { type Db, openDatabase } from "../src/db/database";
import { tokenHash } from "../src/security";
import { data, makeServer, type Rider, type TestServer } from "./helpers";

/**
 * A received mail reduced to plain strings; a part the message lacks becomes "", so checks need no
 * null handling.
 */
interface Mail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
}

// ---------------------------------------------------------------- a real SMTP server on loopback

let smtp: SMTPServer;
/**
 * Set in `beforeAll`, once the system has picked a free port. `serverWith` must therefore be
 * called inside a test, not while the file loads.
 */
let smtpPort = 0;
/**
 * Replaced by a new array rather than emptied. The SMTP handler reads the variable on every
 * message, so it writes to the current array.
 */
let mails: Mail[] = [];

// ---------------------------------------------------------------- a local push service over HTTPS

interface Pushed {
  /**
   * One request as the push service got it. The body stays encrypted until `decrypt` opens it with
   * the browser's keys.
   */
  path: string;
  authorization: string;
  ttl: string;
  body: Buffer;
}
let push: HttpsServer;
let pushPort = 0;
/**
 * Trusts the certificate made for this run, and is handed to the server under test through its SOS
 * settings. Without it the HTTPS calls to the push service would fail certificate checks.
 */
let pushAgent: Agent;
let pushed: Pushed[] = [];
/** Status the push service answers per path (default 201). */
const pushStatus = new Map<string, number>();
/**
 * Holds the private key and certificate during the run; `afterAll` removes it.
 */
let certDir: string;

// a mail server that accepts connections and never says a word
let silent: TcpServer;
/**
 * Used as a mail server address to provoke the delivery time-out.
 */
let silentPort = 0;

// Starts the three servers once for all tests. Each listens on port 0, which makes the system
// choose a free port, and the port can be read only after the listen callback has run.
beforeAll(async () => {
  // Accepts plain connections without a login. STARTTLS is not offered, so a client has no
  // certificate to check here.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, _session, callback) {
      // The message is parsed completely before `callback` acknowledges it. A sender that waits
      // for the acknowledgement therefore finds the mail already in `mails`, and the tests need no
      // polling.
      simpleParser(stream).then(
        (m) => {
          // `to` may be one address object or a list of them; only the first is kept, and `html`
          // is false when the mail has no HTML part.
          mails.push({
            to: (Array.isArray(m.to) ? m.to[0] : m.to)?.text ?? "",
            from: m.from?.text ?? "",
            subject: m.subject ?? "",
            text: m.text ?? "",
            html: typeof m.html === "string" ? m.html : "",
          });
          callback();
        },
        (e) => callback(e as Error),
      );
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  smtpPort = (smtp.server.address() as { port: number }).port;

  certDir = mkdtempSync(join(tmpdir(), "rodalume-push-"));
  // Makes a self-signed certificate valid for one day, with an unencrypted key so that Node can
  // load it without a passphrase. The IP address must stand in `subjectAltName`, because Node does
  // not accept the common name for a host given as an IP. Needs `openssl` on the path; a failure
  // throws and stops the whole suite.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(certDir, "key.pem"),
      "-out",
      join(certDir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  const cert = readFileSync(join(certDir, "cert.pem"));
  push = createHttpsServer({ key: readFileSync(join(certDir, "key.pem")), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded before the response is sent, so whoever has received the status can
    // rely on finding the entry in `pushed`.
    req.on("end", () => {
      pushed.push({
        path: req.url ?? "",
        authorization: String(req.headers.authorization ?? ""),
        ttl: String(req.headers.ttl ?? ""),
        body: Buffer.concat(chunks),
      });
      // A test makes the service refuse a subscription by setting a status for its path; other
      // paths get 201.
      res.statusCode = pushStatus.get(req.url ?? "") ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => push.listen(0, "127.0.0.1", resolve));
  pushPort = (push.address() as { port: number }).port;
  // A self-signed certificate is its own authority, so the same file serves as certificate above
  // and as `ca` here.
  pushAgent = new Agent({ ca: cert });

  // In SMTP the server speaks first. As this one accepts the connection and sends no greeting, a
  // mail client waits until its own time-out.
  silent = createTcpServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as { port: number }).port;
});

/**
 * Servers opened by `serverWith` and not yet closed.
 */
const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so no server is closed a
  // second time after the next test.
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
});

afterAll(async () => {
  // Connections go first: `push.close` calls back only once none is left, and a kept-alive socket
  // could hold up the end of the run.
  pushAgent.destroy();
  push.closeAllConnections();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
  await new Promise<void>((resolve) => push.close(() => resolve()));
  silent.close();
  rmSync(certDir, { recursive: true, force: true });
});

// The recording servers live through the whole file, so what they recorded and the statuses they
// were told to give are reset before each test.
beforeEach(() => {
  mails = [];
  pushed = [];
  pushStatus.clear();
});

const PUBLIC = "https://rodalume.example.org";

function serverWith(
  sos: Partial<ReturnType<typeof sosSettingsFrom>> = {},
  logs?: string[],
  db?: Db,
): TestServer {
  // The order of the spreads matters: the caller's `sos` comes last and wins, even with an
  // explicit `undefined`. `{ smtpUrl: undefined }` thus switches e-mail off. Log output is
  // captured only if a `logs` array is passed, and an own `db` lets a test look at the stored
  // rows.
  const server = makeServer(
    {
      publicUrl: PUBLIC,
      sos: {
        ...sosSettingsFrom({ SMTP_URL: `smtp://127.0.0.1:${smtpPort}` }, PUBLIC),
        pushAgent,
        deliveryTimeoutMs: 3000,
        ...sos,
      },
      ...(logs ? { logLevel: "info" } : {}),
    },
    { ...(logs ? { logStream: { write: (l: string) => void logs.push(l) } } : {}), ...(db ? { db } : {}) },
  );
  servers.push(server);
  return server;
}

/**
 * Two crossed requests make a friendship without an accept call, since asking someone who has
 * already asked counts as accepting.
 */
async function befriend(s: TestServer, a: Rider, b: Rider): Promise<void> {
  await s.call("POST", "/api/friends/requests", { email: b.email }, a.token);
  await s.call("POST", "/api/friends/requests", { email: a.email }, b.token);
}

/** A browser's push subscription: its keys, so that the test can read what it was sent. */
function browserKeys(): { ecdh: ECDH; p256dh: string; auth: string } {
  // Web Push uses a P-256 key pair and a 16-byte secret. The public key and the secret are sent to
  // the server in base64url, while the private key stays in `ecdh` for `decrypt`.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") };
}

function decrypt(p: Pushed, keys: { ecdh: ECDH; auth: string }): Record<string, string> {
  // With `aes128gcm` the salt and the sender's public key travel at the head of the body, so the
  // browser's private key and secret are all that is needed here.
  const plain = ece.decrypt(p.body, { version: "aes128gcm", privateKey: keys.ecdh, authSecret: keys.auth });
  return JSON.parse(plain.toString("utf8"));
}

/**
 * Takes what follows the last slash: the token in an address of the form `/sos/<token>`.
 */
const tokenOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

describe("SOS delivery", () => {
  it("reaches only the chosen friends, by app, e-mail and push, and counts who was reached", async () => {
    const s = serverWith();
    const ana = await s.rider("Ana Motoca");
    const bia = await s.rider("Bia Lopes");
    const caio = await s.rider("Caio Prates");
    const stranger = await s.rider("Estranho");
    await befriend(s, ana, bia);
    await befriend(s, ana, caio);
    // Only Bia subscribes to push, and her keys are kept so that her message can be read further
    // down.
    const keys = browserKeys();
    const sub = await s.call(
      "POST",
      "/api/friends/sos/push-subscriptions",
      { endpoint: `https://127.0.0.1:${pushPort}/push/bia`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      bia.token,
    );
    expect(sub.statusCode).toBe(201);

    // Real time, not `s.clock`: the check is that the answer comes before the 3000 ms time-out,
    // hence that no channel was left hanging.
    const started = Date.now();
    const r = await s.call(
      "POST",
      "/api/friends/sos",
      {
        latitude: -22.9769,
        longitude: -49.8686,
        message: "SOS acionado",
        contact_ids: [bia.id, stranger.id],
      },
      ana.token,
    );
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r.statusCode).toBe(201);
    const sent = data<{
      id: number;
      contacts_notified: number;
      page_url: string;
      email_enabled: boolean;
      channels: Record<string, number>;
      recipients: { id: number; channels: Record<string, string> }[];
    }>(r);
    // A stranger in the list is no recipient; Caio was not chosen.
    expect(sent.recipients.map((x) => x.id)).toEqual([bia.id]);
    // The three channels are reported one by one for each recipient.
    expect(sent.recipients[0].channels).toEqual({ app: "sent", email: "sent", push: "sent" });
    // `contacts_notified` counts people, not messages: Bia was reached in three ways and still
    // counts once.
    expect(sent).toMatchObject({
      contacts_notified: 1,
      email_enabled: true,
      channels: { app: 1, email: 1, push: 1 },
    });
    // The page address starts with the configured public URL and ends in a token of 43 base64url
    // characters.
    expect(sent.page_url).toMatch(/^https:\/\/rodalume\.example\.org\/sos\/[A-Za-z0-9_-]{43}$/);

    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(bia.email);
    expect(mails[0].subject).toBe("SOS: Ana Motoca pediu ajuda");
    // Coordinates are written with five decimals, so -22.9769 becomes -22.97690.
    expect(mails[0].text).toContain("-22.97690, -49.86860");
    expect(mails[0].text).toContain(sent.page_url);
    // Checks only the day/month/year pattern, which leaves the test independent of the time zone
    // used for the text.
    expect(mails[0].text).toMatch(/Quando: \d{2}\/\d{2}\/\d{4}/);

    expect(pushed).toHaveLength(1);
    expect(pushed[0].path).toBe("/push/bia");
    // The server identifies itself to the push service with a signed token `t` and its public key
    // `k`.
    expect(pushed[0].authorization).toMatch(/^vapid t=.+, k=.+/);
    // Decrypting proves that the payload was encrypted for Bia's keys. The tag carries the alert's
    // id, which ties the notification to this alert.
    expect(decrypt(pushed[0], keys)).toMatchObject({
      title: "SOS: Ana Motoca pediu ajuda",
      url: sent.page_url,
      tag: `sos-${sent.id}`,
    });

    // Bia's app lists it as received, with the sender; Ana's as sent; Caio's not at all.
    const biaList = data<Record<string, unknown>[]>(
      await s.call("GET", "/api/friends/sos", undefined, bia.token),
    );
    expect(biaList).toHaveLength(1);
    expect(biaList[0]).toMatchObject({
      id: sent.id,
      sent: false,
      status: "open",
      sender: { id: ana.id, name: "Ana Motoca" },
      last_position: { latitude: -22.9769, longitude: -49.8686 },
    });
    const anaList = data<Record<string, unknown>[]>(
      await s.call("GET", "/api/friends/sos", undefined, ana.token),
    );
    expect(anaList[0]).toMatchObject({ id: sent.id, sent: true });
    expect(data(await s.call("GET", "/api/friends/sos", undefined, caio.token))).toEqual([]);
    // Being a friend is not enough to read an alert; Caio was not chosen, so its address answers
    // as if there were none.
    expect((await s.call("GET", `/api/friends/sos/${sent.id}`, undefined, caio.token)).statusCode).toBe(404);
  });

  it("alerts every friend when the app names no contacts, and says when e-mail is off", async () => {
    // The explicit `undefined` overrides the SMTP address that `serverWith` fills in.
    const s = serverWith({ smtpUrl: undefined });
    const ana = await s.rider("Ana");
    const bia = await s.rider("Bia");
    const caio = await s.rider("Caio");
    await befriend(s, ana, bia);
    await befriend(s, ana, caio);
    // Caio logs out: no app of his will fetch the alert.
    await s.call("POST", "/api/auth/logout", {}, caio.token);

    const sent = data<Record<string, unknown>>(
      await s.call(
        "POST",
        "/api/friends/sos",
        { latitude: 1, longitude: 2, message: "SOS acionado" },
        ana.token,
      ),
    );
    // Caio is a recipient but no channel reached him, so the count is 1 and not 2.
    expect(sent).toMatchObject({
      contacts_notified: 1,
      email_enabled: false,
      channels: { app: 1, email: 0 },
    });
    // "off" means the server has no e-mail at all; "none" means the person has nothing to deliver
    // to, be it a login for the app or a push subscription.
    expect(sent.recipients).toEqual([
      { id: bia.id, name: "Bia", channels: { app: "sent", email: "off", push: "none" } },
      { id: caio.id, name: "Caio", channels: { app: "none", email: "off", push: "none" } },
    ]);
    expect(mails).toEqual([]);

    // Without friends nobody is reached, and the answer says so.
    const alone = await s.rider("Sozinho");
    const r = data(
      await s.call("POST", "/api/friends/sos", { latitude: null, longitude: null }, alone.token),
    );
    // No friends and no position are both accepted: the alert is answered with an empty recipient
    // list instead of an error.
    expect(r).toMatchObject({ contacts_notified: 0, recipients: [] });
  });

  it("answers within the time-out when the mail server does not, and forgets dead push subscriptions", async () => {
    // Mail goes to the silent server and the time-out is cut to 300 ms, so the test does not have
    // to wait the usual 3000.
    const s = serverWith({ smtpUrl: `smtp://127.0.0.1:${silentPort}`, deliveryTimeoutMs: 300 });
    const ana = await s.rider("Ana");
    const bia = await s.rider("Bia");
    await befriend(s, ana, bia);
    const keys = browserKeys();
    await s.call(
      "POST",
      "/api/friends/sos/push-subscriptions",
      { endpoint: `https://127.0.0.1:${pushPort}/push/gone`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      bia.token,
    );
    // 410 Gone is how a push service says that a subscription no longer exists.
    pushStatus.set("/push/gone", 410);

    const started = Date.now();
    const sent = data<{ recipients: { channels: Record<string, string> }[]; contacts_notified: number }>(
      await s.call("POST", "/api/friends/sos", { latitude: 1, longitude: 2 }, ana.token),
    );
    // Leaves ample room above the 300 ms time-out for slow machines, while an answer that waited
    // for the mail server without limit would still fail.
    expect(Date.now() - started).toBeLessThan(2000);
    // Each channel ends on its own: the mail times out and the push is refused, but the app
    // delivery stands and is enough for Bia to count as notified.
    expect(sent.recipients[0].channels).toEqual({ app: "sent", email: "timeout", push: "failed" });
    expect(sent.contacts_notified).toBe(1);
    expect(pushed).toHaveLength(1);

    await s.call("POST", "/api/friends/sos", { latitude: 1, longitude: 2 }, ana.token);
    expect(pushed).toHaveLength(1); // the subscription the push service dropped is not used again
  });

  it("takes only HTTPS push addresses", async () => {
    const s = serverWith();
    const bia = await s.rider("Bia");
    // Plain HTTP, another scheme, text that is no address, and an HTTPS address with a user name
    // and password in it.
    for (const endpoint of [
      "http://127.0.0.1/push",
      "file:///etc/passwd",
      "nada",
      "https://u:p@push.example/x",
    ]) {
      const r = await s.call(
        "POST",
        "/api/friends/sos/push-subscriptions",
        { endpoint, keys: { p256dh: "a", auth: "b" } },
        bia.token,
      );
      // The second argument puts the endpoint into the failure message, so it is clear which round
      // of the loop failed.
      expect(r.statusCode, endpoint).toBe(422);
    }
  });
});

describe("SOS follow-up and closing", () => {
  it("keeps the positions sent after the alert, from the sender only, until 'Estou bem'", async () => {
    // Both are handed to the server so that the end of the test can search the stored rows and the
    // log lines for the page token.
    const logs: string[] = [];
    const db = openDatabase(":memory:");
    const s = serverWith({}, logs, db);
    // The markup in the name shows whether the page and the mail escape it.
    const ana = await s.rider("Ana <b>Motoca</b>");
    const bia = await s.rider("Bia");
    const caio = await s.rider("Caio");
    await befriend(s, ana, bia);
    await befriend(s, ana, caio);
    const sent = data<{ id: number; page_url: string }>(
      await s.call(
        "POST",
        "/api/friends/sos",
        { latitude: -23.5, longitude: -46.6, contact_ids: [bia.id] },
        ana.token,
      ),
    );
    const positions = `/api/friends/sos/${sent.id}/positions`;
    s.clock.advance(60_000);
    expect(
      (await s.call("POST", positions, { latitude: -23.51, longitude: -46.61 }, ana.token)).statusCode,
    ).toBe(201);
    // Only the sender adds positions or closes it; to others the alert does not exist.
    expect((await s.call("POST", positions, { latitude: 0, longitude: 0 }, bia.token)).statusCode).toBe(404);
    // Caio is a friend of Ana but not a recipient, and gets the same 404 as Bia does for adding a
    // position.
    expect((await s.call("POST", `/api/friends/sos/${sent.id}/close`, {}, caio.token)).statusCode).toBe(404);

    const detail = data<{ positions: { latitude: number }[]; last_position: { latitude: number } }>(
      await s.call("GET", `/api/friends/sos/${sent.id}`, undefined, bia.token),
    );
    // Oldest first, starting with the position sent in the alert itself; `last_position` is the
    // end of that list.
    expect(detail.positions.map((p) => p.latitude)).toEqual([-23.5, -23.51]);
    expect(detail.last_position.latitude).toBe(-23.51);

    // The page: readable without login or script, with every text escaped.
    const page = await s.call("GET", new URL(sent.page_url).pathname);
    expect(page.statusCode).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.body).toContain("SOS de Ana &lt;b&gt;Motoca&lt;/b&gt;");
    // Looks for the raw tag: escaping in one place does not help if the name is also printed
    // unescaped in another.
    expect(page.body).not.toContain("<b>Motoca");
    expect(page.body).toContain("-23.50000, -46.60000");
    expect(page.body).toContain("-23.51000, -46.61000");
    // Anyone holding the link can open the page, so it must not give away the sender's e-mail.
    expect(page.body).not.toContain(ana.email);
    expect(page.body).toContain('src="/sos-assets/leaflet.js"');
    // The map script comes from the same server, and no login is needed for it either.
    const leaflet = await s.call("GET", "/sos-assets/leaflet.js");
    expect(leaflet.statusCode).toBe(200);
    expect(leaflet.body).toContain("Leaflet");

    // Drops the mail about the alert itself, so that what follows counts only the mail about
    // closing.
    mails = [];
    const closed = data<{ closed_at: string }>(
      await s.call("POST", `/api/friends/sos/${sent.id}/close`, {}, ana.token),
    );
    expect(closed.closed_at).toBe(new Date(s.clock.now).toISOString());
    // Only Bia is told, as Caio never heard of the alert. A subject is plain text, so the name
    // stands in it unescaped, whereas the HTML part below must not contain the tag.
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      [bia.email, "Ana <b>Motoca</b> está bem: SOS encerrado"],
    ]);
    expect(mails[0].html).not.toContain("<b>Motoca");
    // Closing twice tells nobody twice.
    await s.call("POST", `/api/friends/sos/${sent.id}/close`, {}, ana.token);
    // Still the one mail from the first closing.
    expect(mails).toHaveLength(1);
    // Ana owns the alert, so she gets a 409 for its closed state, not the 404 that others get.
    expect((await s.call("POST", positions, { latitude: 1, longitude: 1 }, ana.token)).statusCode).toBe(409);
    const list = data<Record<string, unknown>[]>(
      await s.call("GET", "/api/friends/sos", undefined, bia.token),
    );
    expect(list[0]).toMatchObject({ status: "closed", closed_at: closed.closed_at });
    // Closing does not take the page away; its link goes on working and now says that Ana is well.
    expect((await s.call("GET", new URL(sent.page_url).pathname)).body).toContain("está bem");

    // The token is a secret: only its hash is stored, and no log line holds it.
    const token = tokenOf(sent.page_url);
    // `SELECT *` brings in every column, so the search below would find the token wherever in the
    // row it was kept.
    const stored = await db.prepare("SELECT * FROM sos_alerts").all();
    expect(stored).toMatchObject([{ page_token_hash: tokenHash(token) }]);
    expect(JSON.stringify(stored)).not.toContain(token);
    // The page was requested twice by its full path while logging ran at info level, so a request
    // logger that printed addresses unchanged would fail here.
    expect(logs.join("\n")).not.toContain(token);
  });

  it("serves the page for 24 hours, and a wrong token is no page", async () => {
    const s = serverWith();
    const ana = await s.rider("Ana");
    const sent = data<{ page_url: string }>(
      await s.call("POST", "/api/friends/sos", { latitude: 1, longitude: 2 }, ana.token),
    );
    const path = new URL(sent.page_url).pathname;
    // Has the length and alphabet of a real token but matches no alert; "curto" does not even have
    // the right form. Both give 404.
    const wrong = `/sos/${"A".repeat(43)}`;
    expect((await s.call("GET", wrong)).statusCode).toBe(404);
    expect((await s.call("GET", "/sos/curto")).statusCode).toBe(404);
    // One second short of 24 hours the page still opens. The two seconds added below bring it to
    // one second past the limit.
    s.clock.advance(24 * 3600_000 - 1000);
    expect((await s.call("GET", path)).statusCode).toBe(200);
    // The page's data is also available as JSON under the same token; a null `closed_at` means the
    // alert is open.
    expect((await s.call("GET", `${path}/data`)).json().data).toMatchObject({ name: "Ana", closed_at: null });
    s.clock.advance(2000);
    const gone = await s.call("GET", path);
    expect(gone.statusCode).toBe(404);
    // The expired page answers with readable text, since a person following an old link will see
    // it.
    expect(gone.body).toContain("não existe ou expirou");
  });
});

describe("background check of received alerts", () => {
  it("lists only the alerts received, for a watch token that can do nothing else", async () => {
    const s = serverWith({ smtpUrl: undefined });
    const ana = await s.rider("Ana");
    const bia = await s.rider("Bia");
    await befriend(s, ana, bia);
    await s.call("POST", "/api/friends/sos", { latitude: 1.5, longitude: 2.5 }, bia.token); // sent by Bia
    s.clock.advance(1000);
    const sent = data<{ id: number }>(
      await s.call("POST", "/api/friends/sos", { latitude: -23.5, longitude: -46.6 }, ana.token),
    );
    // Made with Bia's login, to which it stays tied: the last check of this test depends on that.
    const watch = data<{ token: string }>(
      await s.call("POST", "/api/friends/sos/watch-token", {}, bia.token),
    );

    const list = await s.call("GET", "/api/sos/watch", undefined, watch.token);
    expect(list.statusCode).toBe(200);
    // A whole-list comparison: Bia's own alert at 1.5, 2.5 must be missing, and no field beyond
    // these six may appear.
    expect(list.json().data).toEqual([
      {
        id: sent.id,
        sender_name: "Ana",
        created_at: new Date(s.clock.now).toISOString(),
        closed_at: null,
        latitude: -23.5,
        longitude: -46.6,
      },
    ]);
    // The watch token opens nothing else, and a login token is no watch token.
    expect((await s.call("GET", "/api/friends/sos", undefined, watch.token)).statusCode).toBe(401);
    // The two kinds of token are not interchangeable in either direction, and a call with no token
    // is refused as well.
    expect((await s.call("GET", "/api/sos/watch", undefined, bia.token)).statusCode).toBe(401);
    expect((await s.call("GET", "/api/sos/watch")).statusCode).toBe(401);
    // Alerts older than a day are left out.
    s.clock.advance(24 * 3600_000 + 1000);
    // The same token still works here; the list is empty because the alert is now one second more
    // than a day old.
    expect((await s.call("GET", "/api/sos/watch", undefined, watch.token)).json().data).toEqual([]);
    // The watch token ends with the login it was made with.
    await s.call("POST", "/api/auth/logout", {}, bia.token);
    // Before the logout this call was answered with a list, so the 401 comes from the logout and
    // not from the time that passed.
    expect((await s.call("GET", "/api/sos/watch", undefined, watch.token)).statusCode).toBe(401);
  });

  it("pushes no more to a browser whose rider logged out there", async () => {
    const s = serverWith({ smtpUrl: undefined });
    const ana = await s.rider("Ana");
    const bia = await s.rider("Bia");
    await befriend(s, ana, bia);
    const keys = browserKeys();
    const subscribe = (token: string) =>
      s.call(
        "POST",
        "/api/friends/sos/push-subscriptions",
        {
          endpoint: `https://127.0.0.1:${pushPort}/push/shared`,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
        token,
      );
    // The subscription is made under Bia's login, and the logout that follows has to remove it.
    await subscribe(bia.token);
    await s.call("POST", "/api/auth/logout", {}, bia.token);
    const sent = data<{ recipients: { channels: Record<string, string> }[] }>(
      await s.call("POST", "/api/friends/sos", { latitude: 1, longitude: 2 }, ana.token),
    );
    // "none" and not "failed": no subscription was left to try, and the empty `pushed` confirms
    // that no request reached the push service.
    expect(sent.recipients[0].channels.push).toBe("none");
    expect(pushed).toEqual([]);
  });
});
