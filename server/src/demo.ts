/**
 * Demo data for a fresh installation: one rider with a motorcycle, two friends and three past trips
 * whose routes come from real GPX files. Running it again changes nothing but the demo rider's
 * password, so that the printed login always works.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { repoRoot } from "./config";
import { parseGpx } from "./gpx";
import { hashPassword, randomPassword } from "./security";
import type { Stores } from "./store";
import type { UserRow } from "./store/UserStore";

export const DEMO_EMAIL = "demo@rodalume.local";

/** The shared GPX fixtures beside the repository. */
export const defaultFixturesDir = resolve(repoRoot, "..", "shared", "fixtures", "gpx");

const FRIENDS = [
  {
    name: "Ana Souza",
    email: "ana.demo@rodalume.local",
    city: "Curitiba",
    state: "PR",
    status: "Rumo à Serra do Rio do Rastro",
  },
  { name: "Bruno Lima", email: "bruno.demo@rodalume.local", city: "Campinas", state: "SP", status: null },
];

const TRIPS = [
  { file: "strava-export-gpxtpx-hr.gpx", title: "Volta pela orla", visibility: "public" as const },
  { file: "garmin-gpsmap64s-large.gpx", title: "Feriado de 1º de maio", visibility: "friends" as const },
  { file: "garmin-connect-ns3-hr-cad.gpx", title: "Passeio de domingo", visibility: "private" as const },
];

export interface DemoResult {
  email: string;
  password: string;
  /** Whether the password was generated (and must be shown) rather than given. */
  generatedPassword: boolean;
  tripsAdded: number;
  tripsSkipped: string[];
}

async function ensureRider(stores: Stores, name: string, email: string, password: string): Promise<UserRow> {
  const existing = stores.users.byEmail(email);
  if (existing) return existing;
  const created = stores.users.create(name, email, await hashPassword(password));
  if (!created) throw new Error(`could not create ${email}`);
  return created;
}

export async function seedDemo(
  stores: Stores,
  options: { password?: string; fixturesDir?: string } = {},
): Promise<DemoResult> {
  const password = options.password ?? randomPassword();
  const fixturesDir = options.fixturesDir ?? defaultFixturesDir;

  const rider = await ensureRider(stores, "Piloto Demo", DEMO_EMAIL, password);
  stores.users.setPassword(rider.id, await hashPassword(password));
  stores.users.setProfile(rider.id, {
    city: "Ourinhos",
    state: "SP",
    bio: "Conta de demonstração do Rodalume.",
    personalStatus: null,
  });

  const motos = stores.motorcycles.list(rider.id);
  const moto =
    motos[0] ??
    stores.motorcycles.add(rider.id, {
      brand: "Honda",
      model: "CB 500X",
      year: 2022,
      cc: 471,
      nickname: "Azulona",
      color: "Azul",
      plate: null,
    });

  for (const f of FRIENDS) {
    // Friends get passwords nobody knows: they exist to be emergency contacts.
    const friend = await ensureRider(stores, f.name, f.email, randomPassword());
    stores.users.setProfile(friend.id, { city: f.city, state: f.state, bio: null, personalStatus: f.status });
    if (!stores.friends.areFriends(rider.id, friend.id)) {
      const pending =
        stores.friends.request(rider.id, friend.id) ?? stores.friends.createRequest(rider.id, friend.id);
      stores.friends.accept(pending);
    }
  }

  const existingTitles = new Set(stores.trips.list(rider.id, 1, 1000).trips.map((t) => t.title));
  let tripsAdded = 0;
  const tripsSkipped: string[] = [];
  for (const t of TRIPS) {
    if (existingTitles.has(t.title)) continue;
    const path = join(fixturesDir, t.file);
    if (!existsSync(path)) {
      tripsSkipped.push(t.file);
      continue;
    }
    const route = parseGpx(readFileSync(path, "utf8"));
    const first = route.points[0];
    const started = stores.trips.start(rider.id, t.title, moto.id, first.latitude, first.longitude);
    const finished = stores.trips.finish(started, undefined, t.visibility);
    // A completed trip takes the file's start and end times along with its route.
    stores.trips.replaceRoute(finished, route);
    tripsAdded++;
  }

  return {
    email: DEMO_EMAIL,
    password,
    generatedPassword: options.password === undefined,
    tripsAdded,
    tripsSkipped,
  };
}
