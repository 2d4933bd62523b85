// `node scripts/make-icons.mjs`: draws the installable app's icons from the logo (its round emblem,
// without the lettering) into app/public/icons/, with Chromium's canvas doing the resampling.
// The PNGs are committed; run this again only when the logo changes.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { ensureChromium, log, root } from "./lib.mjs";

const BACKGROUND = "#0d0d0d";
// name, size, share of the icon the emblem's diameter takes (maskable icons keep to the safe zone)
const ICONS = [
  ["icon-192.png", 192, 0.92],
  ["icon-512.png", 512, 0.92],
  ["icon-maskable-512.png", 512, 0.7],
  ["apple-touch-icon.png", 180, 0.86],
  ["favicon-32.png", 32, 1],
];

const logo = readFileSync(join(root, "app", "public", "assets", "logo_rodalume.png")).toString("base64");
const out = join(root, "app", "public", "icons");
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  const pngs = await page.evaluate(
    async ({ logo, icons, background }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${logo}`;
      await img.decode();
      // The emblem: the opaque pixels of the upper part (the lettering sits below a clear band).
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d");
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, c.width, c.height);
      let band = -1;
      for (let y = Math.floor(c.height * 0.3); y < c.height && band < 0; y++) {
        let empty = true;
        for (let x = 0; x < c.width && empty; x++) if (data[(y * c.width + x) * 4 + 3] > 8) empty = false;
        if (empty) band = y;
      }
      let minX = c.width;
      let minY = c.height;
      let maxX = 0;
      let maxY = 0;
      for (let y = 0; y < band; y++)
        for (let x = 0; x < c.width; x++)
          if (data[(y * c.width + x) * 4 + 3] > 8) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y);
          }
      const side = Math.max(maxX - minX, maxY - minY) + 1;
      const cx = (minX + maxX + 1) / 2;
      const cy = (minY + maxY + 1) / 2;
      return icons.map(([name, size, share]) => {
        const o = document.createElement("canvas");
        o.width = size;
        o.height = size;
        const q = o.getContext("2d");
        q.fillStyle = background;
        q.fillRect(0, 0, size, size);
        q.imageSmoothingQuality = "high";
        const d = size * share;
        q.drawImage(img, cx - side / 2, cy - side / 2, side, side, (size - d) / 2, (size - d) / 2, d, d);
        return [name, o.toDataURL("image/png").split(",")[1]];
      });
    },
    { logo, icons: ICONS, background: BACKGROUND },
  );
  for (const [name, b64] of pngs) {
    writeFileSync(join(out, name), Buffer.from(b64, "base64"));
    log(`app/public/icons/${name}`);
  }
} finally {
  await browser.close();
}
