/*
 * Renders the trip detail screen against a fake server and follows its main paths: loading the
 * details, exporting, importing a GPX file, and drawing the speed and altitude profiles. Each test
 * describes the server's answers as routes, and the import tests also put an answer into the
 * shared fake picker before clicking. Results are read from the page, the last message bar, the
 * recorded requests and the log. The picker, file store and logger are replaced before every test,
 * so nothing set up in one test reaches the next.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../lib/errors";
import { Trip } from "../models/Trip";
import { FakeFilePicker, FakeFileStore } from "../platform/fakes";
import type { PickedFile } from "../platform/types";
import { AppLogger } from "../services/AppLogger";
import { TripDetailScreen } from "./TripDetailScreen";
import { type FakeRoute, fakeServer, findIonButton, lastMessageBar, renderWithApp } from "./testing";

// Leaflet needs a real layout; the map's rules are tested on their own and in the browser.
vi.mock("../widgets/RouteMap", () => ({
  // The replacement writes the route it receives into data-points as JSON, so a test can compare
  // the exact coordinates handed to the map.
  RouteMap: (props: { route: readonly unknown[]; children?: unknown }) => (
    <div data-testid="route-map" data-points={JSON.stringify(props.route)} />
  ),
}));

/**
 * The average speed is a string here while the other figures are numbers; both forms must display
 * alike.
 */
const tripJson = {
  id: 7,
  title: "Serra da Canastra",
  description: "Ida e volta",
  status: "completed",
  distance_km: 152.5,
  duration_seconds: 5400,
  moving_seconds: 4000,
  max_speed: 98.5,
  avg_speed: "61.4",
  created_at: "2024-03-05T09:07:00",
};

/**
 * The points mix key names and value types, and the last one lies at 0,0. Only the first two count
 * as positions, so the screen must show 2 GPS points and pass two to the map.
 */
const points = [
  { latitude: -22.1, longitude: -49.1 },
  { lat: "-22.2", lng: "-49.2" },
  { latitude: 0, longitude: 0 },
];

/**
 * The trip's fields appear both at the top level and under `trip`, but `extra` changes only the
 * top level. A test that overrides the title or a speed therefore also checks that the top level
 * wins over the nested copy.
 */
function details(extra: Record<string, unknown> = {}) {
  return { status: 200, body: { data: { ...tripJson, trip: tripJson, points, ...extra } } };
}

let picker: FakeFilePicker;
let files: FakeFileStore;

beforeEach(() => {
  picker = new FakeFilePicker();
  files = new FakeFileStore();
  // The logger is a shared instance, so its lines would otherwise carry over into the next test's
  // log assertions. It gets a file store of its own, apart from the one the import reads.
  AppLogger.resetForTests({ files: new FakeFileStore() });
});

// Close the message bars a test left open before its screen goes away.
afterEach(async () => {
  // A bar whose dismissal rejects counts as false, so that it cannot fail a test that has already
  // passed.
  await Promise.all([...document.querySelectorAll("ion-toast")].map((t) => t.dismiss().catch(() => false)));
});

/**
 * The trip passed in is what the screen holds before the server answers; the default has the same
 * fields as `tripJson`. The exporter succeeds at once unless a test replaces its behaviour, and
 * the server's `requests` and `fetch` are returned beside it for inspection.
 */
function setup(
  routes: Record<string, FakeRoute | { status: number; body?: unknown }>,
  trip = Trip.fromJson(tripJson),
) {
  const server = fakeServer(routes);
  const exporter = { exportAndShare: vi.fn(async (_t: Trip) => {}) };
  renderWithApp(<TripDetailScreen trip={trip} api={server.api} exporter={exporter} />, {
    services: { filePicker: () => picker, fileStore: () => files },
  });
  return { ...server, exporter };
}

/**
 * Removes only a bracketed prefix at the very start of a line, so the later "[GPX]" in "ERROR
 * [GPX]: ..." survives and can be compared.
 */
const gpxLogs = () =>
  AppLogger.instance.logs.map((l) => l.replace(/^\[[^\]]+\] /, "")).filter((l) => l.includes("GPX"));

const importButton = () => findIonButton("Atualizar mapa via GPX");
const exportButton = () => findIonButton("Exportar GPX (Garmin/Strava)");

describe("TripDetailScreen", () => {
  it("loads the details with the default limit and shows the route and the figures", async () => {
    const { fetch } = setup({
      "GET /api/tracking/trips/7": details({ title: "Canastra (servidor)", max_speed: null }),
    });
    expect(
      await screen.findByText("Canastra (servidor)", { selector: ".rl-detail-title" }),
    ).toBeInTheDocument();
    expect(String(fetch.mock.calls[0]?.[0])).toContain("/api/tracking/trips/7?points_limit=5000");

    const panel = screen.getByRole("region", { name: "Resumo da viagem" });
    expect(within(panel).getByText("05/03/2024 09:07")).toHaveClass("rl-trips-date");
    expect(within(panel).getByText("Ida e volta")).toBeInTheDocument();
    // Value and label are neighbours without a space, hence "153 kmdistância". The distance 152.5
    // rounds up to 153, 5400 seconds are 01:30, and 4000 seconds (66 minutes 40 seconds) are cut
    // to 01:06, not rounded to 01:07. The null maximum speed gives a dash even though the nested
    // trip still holds 98.5.
    const figures = [...panel.querySelectorAll(".rl-detail-stat")].map((s) => s.textContent);
    expect(figures).toEqual([
      "153 kmdistância",
      "01:30duração",
      "—vel. máxima",
      "61 km/hvel. média",
      "2pontos GPS",
      "01:06tempo em movimento",
    ]);
    // Both spellings of the coordinates arrive as numeric lat and lng, and the point at 0,0 is
    // gone.
    expect(JSON.parse(screen.getByTestId("route-map").dataset.points ?? "")).toEqual([
      { lat: -22.1, lng: -49.1 },
      { lat: -22.2, lng: -49.2 },
    ]);
    expect(await exportButton()).toHaveAttribute("title", "Exportar GPX (Garmin/Strava)");
  });

  it("an untitled trip without date or description shows only what it has", async () => {
    const bare = { id: 7, status: "completed", title: "" };
    // The trip passed to the screen has a title, a date and a description, so their absence below
    // shows that the loaded answer replaces it instead of being merged into it. Null points count
    // as 0.
    setup({ "GET /api/tracking/trips/7": { status: 200, body: { data: { ...bare, points: null } } } });
    const panel = await screen.findByRole("region", { name: "Resumo da viagem" });
    expect(within(panel).getByText("Viagem sem nome")).toBeInTheDocument();
    expect(panel.querySelector(".rl-trips-date")).toBeNull();
    expect(panel.querySelector(".rl-detail-desc")).toBeNull();
    expect(within(panel).getByText("0", { selector: ".rl-detail-stat-value" })).toBeInTheDocument();
  });

  // Two kinds of failure share one display: an HTTP error, and a 200 answer whose points cannot be
  // read. The map and the import disappear, while the export stays enabled because the screen
  // still has the trip it was given.
  it.each([
    ["a server error", { status: 500, body: { message: "Erro interno" } }, "ApiException(500): Erro interno"],
    ["points that are no list", details({ points: { lat: 1 } }), 'TypeError: "points": object is not a list'],
  ])("%s shows the load error instead of the map, and the export stays", async (_name, answer, text) => {
    setup({ "GET /api/tracking/trips/7": answer });
    expect(await screen.findByText(`Erro ao carregar detalhes: ${text}`)).toBeInTheDocument();
    expect(screen.queryByTestId("route-map")).toBeNull();
    expect(screen.queryByText("Atualizar mapa via GPX")).toBeNull();
    expect(await exportButton()).not.toHaveAttribute("disabled");
  });

  it("exports the trip it was given while the first load still runs, with a spinner meanwhile", async () => {
    // Assigned only when the exporter is called, so release() may run only after the click.
    let release!: () => void;
    const { exporter } = setup({
      "GET /api/tracking/trips/7": () => new Promise((r) => setTimeout(() => r(details()), 50)),
    });
    // The export stays pending until release(), which holds the busy state long enough to observe
    // it.
    exporter.exportAndShare.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const given = await exportButton();
    fireEvent.click(given);
    expect(exporter.exportAndShare.mock.calls[0]?.[0].title).toBe("Serra da Canastra");
    // The same element is followed from disabled back to enabled.
    await waitFor(() => expect(given).toHaveAttribute("disabled"));
    expect(await screen.findByLabelText("Exportando")).toBeInTheDocument();
    release();
    await waitFor(() => expect(given).not.toHaveAttribute("disabled"));
    // A successful export reports nothing; only a failure opens a message bar.
    expect(lastMessageBar()).toBeUndefined();
  });

  it("a failed export shows its error in red", async () => {
    const { exporter } = setup({ "GET /api/tracking/trips/7": details() });
    // The exception's text form begins with "Exception: ", which is why that word stands between
    // the screen's own prefix and the message.
    exporter.exportAndShare.mockRejectedValue(
      new AppException("Viagem sem pontos GPS. Não é possível exportar."),
    );
    await importButton();
    fireEvent.click(await exportButton());
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "Erro ao exportar: Exception: Viagem sem pontos GPS. Não é possível exportar.",
        color: "danger",
      }),
    );
  });
});

describe("GPX import", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // The columns are the case name, the picker's answer, the expected message and the expected log
  // line, with undefined meaning none. Cancelling or picking nothing is silent, a wrong extension
  // is shown but not logged, and the remaining failures are both shown and logged. The rota.xml
  // row gets as far as the empty-file error, so .xml passes the extension check too.
  it.each<[string, PickedFile[] | null | Error, string | undefined, string | undefined]>([
    ["cancelled picker", null, undefined, undefined],
    ["no files", [], undefined, undefined],
    [
      "another extension",
      [{ name: "rota.txt", data: bytes("<gpx/>") }],
      "Por favor, selecione um arquivo .gpx",
      undefined,
    ],
    [
      "neither content nor path",
      [{ name: "rota.gpx" }],
      "Erro ao importar GPX: Exception: Não foi possível ler o arquivo",
      "ERROR [GPX]: Erro ao importar: Exception: Não foi possível ler o arquivo",
    ],
    [
      "empty content",
      [{ name: "rota.gpx", data: new Uint8Array() }],
      "Erro ao importar GPX: Exception: Arquivo GPX vazio",
      "ERROR [GPX]: Erro ao importar: Exception: Arquivo GPX vazio",
    ],
    [
      "empty file at its path",
      [{ name: "rota.xml", path: "/picked/empty.xml" }],
      "Erro ao importar GPX: Exception: Arquivo GPX vazio",
      "ERROR [GPX]: Erro ao importar: Exception: Arquivo GPX vazio",
    ],
    [
      "bytes that are not the UTF-8 the file declares",
      [
        {
          name: "rota.gpx",
          data: new Uint8Array([0x3c, 0x67, 0x70, 0x78, 0x3e, 0xe3, 0x3c, 0x2f, 0x67, 0x70, 0x78, 0x3e]),
        },
      ],
      "Erro ao importar GPX: Exception: O arquivo não pôde ser lido: há bytes que não são UTF-8 válido. Salve-o como UTF-8 e tente de novo.",
      "ERROR [GPX]: Erro ao importar: Exception: O arquivo não pôde ser lido: há bytes que não são UTF-8 válido. Salve-o como UTF-8 e tente de novo.",
    ],
    [
      "a failing picker",
      new Error("picker broke"),
      "Erro ao importar GPX: Error: picker broke",
      "ERROR [GPX]: Erro ao importar: Error: picker broke",
    ],
  ])("%s: sends nothing and re-enables the button", async (_name, answer, message, logLine) => {
    // Prepared for every row, though only the row with a path to an empty file reads it.
    files.dirs.add("/picked");
    files.files.set("/picked/empty.xml", "");
    picker.answer = answer;
    const { requests } = setup({ "GET /api/tracking/trips/7": details() });
    fireEvent.click(await importButton());
    // Waiting for the picker call first matters: the button is also enabled before the import
    // starts, so the next check alone could pass too early.
    await waitFor(() => expect(picker.requests).toEqual([{ withData: true }]));
    // The button is looked up again on each attempt because its label changes while the import is
    // busy.
    await waitFor(async () => expect(await importButton()).not.toHaveAttribute("disabled"));
    expect(lastMessageBar()).toEqual(message === undefined ? undefined : { text: message, color: "danger" });
    if (message === "Por favor, selecione um arquivo .gpx") {
      expect(document.querySelector("ion-toast")?.duration).toBe(4000);
    }
    expect(gpxLogs()).toEqual(logLine === undefined ? [] : [logLine]);
    // Every one of these cases ends before the upload, including undecodable bytes, which are
    // refused rather than sent with damaged characters.
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  it("sends UTF-8 bytes decoded intact, reports the count, and shows the reloaded route and title", async () => {
    // The accented letters and the dash take several bytes each in UTF-8, so a wrong decoding
    // would change the text compared below.
    const gpx =
      '<?xml version="1.0" encoding="UTF-8"?><gpx><wpt lat="1" lon="2"><name>São João — Açaí</name></wpt></gpx>';
    // The upper-case extension must be accepted as well.
    picker.answer = [{ name: "Rota.GPX", data: bytes(gpx) }];
    // Counts the detail requests: the first returns the original trip, later ones the new title
    // and three points. Seeing those on the page proves that the screen loaded again after the
    // upload.
    let loads = 0;
    const newPoints = [
      { lat: -20, lng: -45 },
      { lat: -20.1, lng: -45.1 },
      { lat: -20.2, lng: -45.2 },
    ];
    const { requests } = setup({
      "GET /api/tracking/trips/7": () =>
        ++loads === 1 ? details() : details({ title: "Nova rota", points: newPoints }),
      "POST /api/tracking/trips/7/update-gpx": { status: 200, body: { data: { points: 3 } } },
    });
    fireEvent.click(await importButton());
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Mapa atualizado com 3 pontos do GPX!", color: "success" }),
    );
    const post = requests.find((r) => r.method === "POST");
    expect(post?.path).toBe("/api/tracking/trips/7/update-gpx");
    // The file travels as decoded text in a JSON field, identical to the source including its XML
    // declaration.
    expect(post?.body).toEqual({ file_content: gpx });
    expect(gpxLogs()).toEqual([
      `GPX: Importando GPX: Rota.GPX (${gpx.length} bytes)`,
      "GPX: Viagem atualizada com 3 pontos",
    ]);
    expect(await screen.findByText("Nova rota", { selector: ".rl-detail-title" })).toBeInTheDocument();
    expect(screen.getByText("3", { selector: ".rl-detail-stat-value" })).toBeInTheDocument();
    expect(screen.getByTestId("route-map")).toBeInTheDocument();
    expect(await importButton()).not.toHaveAttribute("disabled");
  });

  // The second column holds functions because the table is built before beforeEach has created
  // `files`; each one runs inside its test, when the store exists.
  it.each<[string, () => PickedFile]>([
    [
      "UTF-16 content with its byte order mark",
      () => ({
        name: "rota.gpx",
        data: new Uint8Array([
          0xff,
          0xfe,
          ...Buffer.from('<?xml version="1.0" encoding="UTF-16"?><gpx>São João</gpx>', "utf16le"),
        ]),
      }),
    ],
    [
      "an ISO-8859-1 file at its path",
      () => {
        files.dirs.add("/picked");
        // Stored as raw bytes, since the encoding itself is under test and text would already be
        // decoded.
        files.binaries.set(
          "/picked/latin.gpx",
          new Uint8Array(
            Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><gpx>São João</gpx>', "latin1"),
          ),
        );
        return { name: "latin.gpx", path: "/picked/latin.gpx" };
      },
    ],
  ])("sends the text of %s in the encoding it declares", async (_case, pick) => {
    picker.answer = [pick()];
    const { requests } = setup({
      "GET /api/tracking/trips/7": details(),
      "POST /api/tracking/trips/7/update-gpx": { status: 200, body: { data: { points: 1 } } },
    });
    fireEvent.click(await importButton());
    await waitFor(() => expect(requests.some((r) => r.method === "POST")).toBe(true));
    const post = requests.find((r) => r.method === "POST");
    const sent = (post?.body as { file_content?: string } | undefined)?.file_content;
    // The encoding name in the declaration may be anything, but the rest must match exactly.
    // Because the pattern starts at "<", a byte order mark left in front of the text would fail
    // it.
    expect(sent).toMatch(/^<\?xml version="1.0" encoding="[^"]+"\?><gpx>São João<\/gpx>$/);
  });

  it("reads a picked path as UTF-8, shows the spinner while sending and reports 0 without a count", async () => {
    files.dirs.add("/picked");
    files.files.set("/picked/rota.gpx", "<gpx>Peña</gpx>");
    picker.answer = [{ name: "rota.gpx", path: "/picked/rota.gpx" }];
    // Set when the upload reaches the fake server, so the test waits for the POST before calling
    // it. Until then the upload hangs and the busy label can be observed.
    let answer!: (v: { status: number; body?: unknown }) => void;
    const { requests } = setup({
      "GET /api/tracking/trips/7": details(),
      "POST /api/tracking/trips/7/update-gpx": () => new Promise((r) => (answer = r)),
    });
    fireEvent.click(await importButton());
    const busy = await findIonButton("Atualizando...");
    await waitFor(() => expect(busy).toHaveAttribute("disabled"));
    await waitFor(() => expect(requests.some((r) => r.method === "POST")).toBe(true));
    // The answer is successful but has no `points`, so the message falls back to 0.
    answer({ status: 200, body: { data: { skipped: 0 } } });
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Mapa atualizado com 0 pontos do GPX!", color: "success" }),
    );
    expect(requests.find((r) => r.method === "POST")?.body).toEqual({ file_content: "<gpx>Peña</gpx>" });
  });

  it("a rejected file shows the server's error; a reload failing after an upload still reports success", async () => {
    picker.answer = [{ name: "rota.gpx", data: bytes("<gpx/>") }];
    let loads = 0;
    // The route reads this variable at each upload, so reassigning it below turns the rejection
    // into a success for the second import.
    let upload: { status: number; body?: unknown } = {
      status: 422,
      body: { message: "Arquivo GPX inválido", errors: { file_content: ["sem pontos"] } },
    };
    // Any detail request after the first fails. A rejected upload must therefore not trigger a
    // reload, or the import button would vanish before the second attempt.
    setup({
      "GET /api/tracking/trips/7": () =>
        ++loads === 1 ? details() : { status: 503, body: { message: "Fora do ar" } },
      "POST /api/tracking/trips/7/update-gpx": () => upload,
    });
    fireEvent.click(await importButton());
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "Erro ao importar GPX: ApiException(422): Arquivo GPX inválido",
        color: "danger",
      }),
    );
    expect(gpxLogs()).toContain("ERROR [GPX]: Erro ao importar: ApiException(422): Arquivo GPX inválido");

    upload = { status: 200, body: { data: { points: 5 } } };
    fireEvent.click(await importButton());
    expect(
      await screen.findByText("Erro ao carregar detalhes: ApiException(503): Fora do ar"),
    ).toBeInTheDocument();
    // The upload and the reload are reported separately: the page shows the 503, while the bar
    // still confirms the 5 points the server accepted.
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Mapa atualizado com 5 pontos do GPX!", color: "success" }),
    );
  });
});

describe("TripDetailScreen profiles and elevation", () => {
  // Speeds are in metres per second: the highest, 25, becomes 25 × 3.6 = 90 km/h. The altitudes
  // climb 702.6 - 610.4 = 92.2 m and then fall 702.6 - 650 = 52.6 m, the same totals the first
  // test lets the server report.
  const climb = [
    { latitude: -22.1, longitude: -49.1, altitude: 610.4, speed: 10, recorded_at: "2024-03-05T10:00:00Z" },
    { latitude: -22.11, longitude: -49.1, altitude: 702.6, speed: 25, recorded_at: "2024-03-05T10:01:00Z" },
    { latitude: -22.12, longitude: -49.1, altitude: 650, speed: 20, recorded_at: "2024-03-05T10:02:00Z" },
  ];

  it("shows both profiles with their marks, and the elevation gained and lost", async () => {
    // The loss comes as a string and must still round like a number, from 52.6 to 53.
    setup({
      "GET /api/tracking/trips/7": details({
        points: climb,
        elevation_gain_m: 92.2,
        elevation_loss_m: "52.6",
      }),
    });
    const chart = await screen.findByRole("region", { name: "Perfil de altitude e velocidade" });
    expect(within(chart).getByTestId("profile-max-speed").textContent).toBe("máx. 90 km/h");
    expect(within(chart).getByTestId("profile-high").textContent).toBe("mais alto 703 m");
    expect(within(chart).getByTestId("profile-low").textContent).toBe("mais baixo 610 m");
    // The value stands directly before its label, so it is found through the label's previous
    // sibling.
    const figure = (label: string) =>
      screen.getByText(label, { selector: ".rl-detail-stat-label" }).previousElementSibling?.textContent;
    expect(figure("subida acumulada")).toBe("92 m");
    expect(figure("descida acumulada")).toBe("53 m");
  });

  it("shows the speed alone for a trip without altitude, and no elevation row from an older server", async () => {
    // Taking the altitude out of every point changes the region's name to speed alone. The answer
    // has no elevation fields either, and in that case the row is left out entirely.
    setup({
      "GET /api/tracking/trips/7": details({ points: climb.map(({ altitude: _a, ...p }) => p) }),
    });
    const chart = await screen.findByRole("region", { name: "Perfil de velocidade" });
    expect(within(chart).queryByTestId("profile-high")).toBeNull();
    expect(within(chart).queryByText("Altitude (m)")).toBeNull();
    expect(screen.queryByText("subida acumulada")).toBeNull();
  });

  it("shows a dash for the climb of a trip without altitude, where the server counts 0", async () => {
    // Here the totals are present but 0, while no point has an altitude. Nothing was measured, so
    // the row appears with dashes instead of claiming a flat 0 m.
    setup({
      "GET /api/tracking/trips/7": details({
        points: climb.map(({ altitude: _a, ...p }) => p),
        elevation_gain_m: 0,
        elevation_loss_m: 0,
      }),
    });
    await screen.findByRole("region", { name: "Perfil de velocidade" });
    const figure = (label: string) =>
      screen.getByText(label, { selector: ".rl-detail-stat-label" }).previousElementSibling?.textContent;
    expect([figure("subida acumulada"), figure("descida acumulada")]).toEqual(["—", "—"]);
  });
});
