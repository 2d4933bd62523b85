/**
 * Demo data for a fresh installation: one rider with a motorcycle (the main one), two friends and
 * three past trips whose routes come from real GPX files. The files were recorded on foot and by
 * bicycle, so their times are laid out again as a motorcycle ride over the same route, on days of
 * the past weeks. Running it again changes nothing: the password printed the first time keeps
 * working unless SEED_PASSWORD names a new one.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { repoRoot } from "./config";
import { haversineMeters } from "./figures";
import { type GpxRoute, parseGpx } from "./gpx";
import { hashPassword, randomPassword } from "./security";
import { Stores } from "./store";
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

/** The demo trips: route file, and when and how fast the ride went (days before the seed, local time). */
const TRIPS = [
  {
    file: "strava-export-gpxtpx-hr.gpx",
    title: "Volta pela orla",
    visibility: "public" as const,
    daysAgo: 3,
    at: [17, 20],
    avgKmh: 28,
  },
  {
    file: "garmin-gpsmap64s-large.gpx",
    title: "Feriado de 1º de maio",
    visibility: "friends" as const,
    daysAgo: 12,
    at: [7, 45],
    avgKmh: 52,
  },
  {
    file: "garmin-connect-ns3-hr-cad.gpx",
    title: "Passeio de domingo",
    visibility: "private" as const,
    daysAgo: 26,
    at: [9, 10],
    avgKmh: 46,
  },
];

/** Points of a retimed ride are this far apart at least (a phone's 1 to 3 s at riding speed). */
const RIDE_POINT_SPACING_M = 30;

/**
 * The route timed as a ride starting at `startMs` at about `avgKmh`: the speed swings ±30% over a
 * few kilometres (curves, straights, towns), each point carries its speed and its whole-second time,
 * and points closer than a phone would log at that pace are left out. Heights and segments stay.
 */
export function retimeAsRide(route: GpxRoute, startMs: number, avgKmh: number): GpxRoute {
  const kept: GpxRoute["points"] = [];
  let t = startMs;
  let along = 0;
  const all = route.points;
  for (let i = 0; i < all.length; i++) {
    const p = all[i]!;
    const prev = kept[kept.length - 1];
    const isLast = i === all.length - 1;
    const d = prev ? haversineMeters(prev.latitude, prev.longitude, p.latitude, p.longitude) : 0;
    if (prev && prev.segment === p.segment && d < RIDE_POINT_SPACING_M && !isLast) continue;
    along += d;
    const speedMs = (avgKmh / 3.6) * (1 + 0.3 * Math.sin((2 * Math.PI * along) / 4000));
    if (prev) t += Math.max(1, Math.round(d / speedMs)) * 1000;
    kept.push({ ...p, speed: Math.round(speedMs * 100) / 100, recordedMs: t });
  }
  return { ...route, points: kept };
}

/** Local midnight `daysAgo` days before `now`, plus the given hour and minute. */
function localTimeDaysAgo(now: number, daysAgo: number, [hour, minute]: number[]): number {
  const d = new Date(now);
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour ?? 0, minute ?? 0, 0, 0);
  return d.getTime();
}

export interface DemoResult {
  email: string;
  /** The password to log in with; undefined when the one set earlier was kept. */
  password?: string;
  /** Whether the password was generated (and must be shown) rather than given. */
  generatedPassword: boolean;
  /** Whether the demo rider existed and kept the password set the first time. */
  passwordKept: boolean;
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
  const fixturesDir = options.fixturesDir ?? defaultFixturesDir;
  const existed = stores.users.byEmail(DEMO_EMAIL) !== undefined;
  // A second run keeps the password printed the first time, unless a new one is given.
  const passwordKept = existed && options.password === undefined;
  const password = passwordKept ? undefined : (options.password ?? randomPassword());

  const rider = await ensureRider(stores, "Piloto Demo", DEMO_EMAIL, password ?? randomPassword());
  if (existed && password !== undefined) stores.users.setPassword(rider.id, await hashPassword(password));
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

  const existingTitles = new Set((await stores.trips.list(rider.id, 1, 1000)).trips.map((t) => t.title));
  let tripsAdded = 0;
  const tripsSkipped: string[] = [];
  for (const t of TRIPS) {
    if (existingTitles.has(t.title)) continue;
    const path = join(fixturesDir, t.file);
    if (!existsSync(path)) {
      tripsSkipped.push(t.file);
      continue;
    }
    const startMs = localTimeDaysAgo(stores.now(), t.daysAgo, t.at);
    const route = retimeAsRide(parseGpx(readFileSync(path, "utf8")), startMs, t.avgKmh);
    const first = route.points[0];
    // The trip is opened and finished on the ride's own day, so that its date is that day's.
    const thatDay = new Stores(stores.db, () => startMs);
    const started = await thatDay.trips.start(rider.id, t.title, moto.id, first.latitude, first.longitude);
    const finished = await thatDay.trips.finish(started, undefined, t.visibility);
    // A completed trip takes the ride's start and end times along with its route.
    await thatDay.trips.replaceRoute(finished, route);
    tripsAdded++;
  }

  return {
    email: DEMO_EMAIL,
    password,
    generatedPassword: !passwordKept && options.password === undefined,
    passwordKept,
    tripsAdded,
    tripsSkipped,
  };
}
