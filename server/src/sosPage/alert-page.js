// The alert page's map and its refresh. The page reads fully without this script: it adds the map
// (Leaflet, served by this server) and follows the positions the rider's phone sends while the alert
// is open. Every text is written with textContent, never as HTML.
(() => {
  const dataNode = document.getElementById("sos-data");
  const mapNode = document.getElementById("sos-map");
  if (!dataNode || !mapNode) return;
  // The state both draw functions read; `refresh` replaces it whole. An empty node gives `{}`,
  // which the draw functions treat as an open alert without positions.
  let data = JSON.parse(dataNode.textContent || "{}");
  // Undefined when Leaflet did not load; `drawMap` then hides the map and the text still updates.
  const L = window.L;
  let map;
  let layer;

  const fixed = (n) => Number(n).toFixed(5);
  const mapLink = (p) =>
    `https://www.openstreetmap.org/?mlat=${p.latitude}&mlon=${p.longitude}#map=16/${p.latitude}/${p.longitude}`;

  function drawMap() {
    const positions = data.positions || [];
    if (!L || positions.length === 0) {
      mapNode.hidden = true;
      return;
    }
    // Shown before the map is created, because Leaflet measures its container and a hidden one has
    // no size.
    mapNode.hidden = false;
    if (!map) {
      map = L.map(mapNode, { zoomControl: true });
      L.tileLayer("https://tile.openstreetmap.org/{z}/{x}/{y}.png", {
        maxZoom: 19,
        attribution: "© OpenStreetMap",
      }).addTo(map);
      layer = L.layerGroup().addTo(map);
    }
    // The map and its layer are made once and reused, so the old line and markers must go before
    // the new ones are drawn.
    layer.clearLayers();
    const points = positions.map((p) => [p.latitude, p.longitude]);
    if (points.length > 1) L.polyline(points, { color: "#ff3b30", weight: 4 }).addTo(layer);
    // With three positions, the first two get small dots and the third gets the large marker
    // below.
    positions.slice(0, -1).forEach((p) => {
      L.circleMarker([p.latitude, p.longitude], { radius: 4, color: "#ff8a80", fillOpacity: 1 }).addTo(layer);
    });
    const last = points[points.length - 1];
    L.circleMarker(last, {
      radius: 10,
      color: "#ffffff",
      weight: 3,
      fillColor: data.closed_at ? "#1a7f37" : "#d00000",
      fillOpacity: 1,
    })
      .bindTooltip(data.name)
      .addTo(layer);
    // A new map has no zoom yet, so it opens at 15. On a redraw, a reader's 17 is kept but 12 goes
    // back to 15.
    map.setView(last, Math.max(map.getZoom() || 0, 15));
  }

  function drawText() {
    const positions = data.positions || [];
    const list = document.getElementById("sos-positions");
    if (list && positions.length > 0) {
      list.replaceChildren(
        ...positions.map((p) => {
          const li = document.createElement("li");
          const time = document.createElement("time");
          time.dateTime = p.recorded_at;
          time.textContent = p.when;
          const coords = document.createElement("span");
          coords.className = "sos-coords";
          coords.textContent = `${fixed(p.latitude)}, ${fixed(p.longitude)}`;
          const a = document.createElement("a");
          a.href = mapLink(p);
          a.rel = "noreferrer";
          a.textContent = "abrir no mapa";
          li.append(time, " — ", coords, " — ", a);
          return li;
        }),
      );
    }
    const last = positions[positions.length - 1];
    const lastCoords = document.getElementById("sos-last-coords");
    const lastLink = document.getElementById("sos-last-link");
    if (last && lastCoords) lastCoords.textContent = `${fixed(last.latitude)}, ${fixed(last.longitude)}`;
    if (last && lastLink) lastLink.href = mapLink(last);
    const lastTime = document.getElementById("sos-last-time");
    if (last && lastTime) lastTime.dateTime = last.recorded_at;
    if (data.closed_at) {
      const page = document.getElementById("sos-page");
      const status = document.getElementById("sos-status");
      page?.classList.add("is-closed");
      // The class check makes this change happen once; later draws leave the status alone.
      if (status && !status.classList.contains("sos-closed")) {
        status.className = "sos-status sos-closed";
        status.textContent = `${data.name} está bem: alerta encerrado.`;
      }
    }
    // Must run last: it replaces the `when` texts just written and fills in the time of the last
    // position, of which only `dateTime` was set.
    localTimes();
  }

  async function refresh() {
    try {
      const r = await fetch(`${location.pathname.replace(/\/$/, "")}/data`, {
        headers: { Accept: "application/json" },
        cache: "no-store",
      });
      // Leaves before the timer below is set, so an error status ends the polling, while a thrown
      // error does not.
      if (!r.ok) return;
      data = (await r.json()).data;
      drawText();
      drawMap();
    } catch {
      // Offline for a moment: the next refresh tries again.
    }
    // Set only after the answer has been handled, so requests never overlap; a closed alert needs
    // no more of them.
    if (!data.closed_at) setTimeout(refresh, 30000);
  }

  // Times in the reader's own time zone (the text without script shows the server's, with its zone).
  const localTime = new Intl.DateTimeFormat("pt-BR", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  function localTimes() {
    for (const t of document.querySelectorAll("time[datetime]")) {
      const d = new Date(t.dateTime);
      // A value that does not parse keeps the text it already has.
      if (!Number.isNaN(d.getTime())) t.textContent = localTime.format(d);
    }
  }

  // Has to come after `localTime` is initialised, since a `const` cannot be read earlier.
  localTimes();
  drawMap();
  if (!data.closed_at) setTimeout(refresh, 30000);
})();
