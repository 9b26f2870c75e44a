/**
 * Rasterises the app's own art (assets/art/*.svg) with headless Chromium:
 *   npx tsx assets/generate_art.ts
 * writes assets/logo.png (216 x 216: 72 x 72 at 3x) and assets/intro_cheetah.webp.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const here = dirname(fileURLToPath(import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/lib/chromium/chromium";

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    const render = async (
      svgFile: string,
      w: number,
      h: number,
      type: string,
      quality?: number,
    ) => {
      const svg = readFileSync(join(here, "art", svgFile), "utf8");
      const dataUrl: string = await page.evaluate(
        async ({ svg, w, h, type, quality }) => {
          const img = new Image();
          img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
          await img.decode();
          const c = document.createElement("canvas");
          c.width = w;
          c.height = h;
          const g = c.getContext("2d");
          if (!g) throw new Error("no 2d context");
          g.drawImage(img, 0, 0, w, h);
          return c.toDataURL(type, quality);
        },
        { svg, w, h, type, quality },
      );
      const prefix = `data:${type};base64,`;
      if (!dataUrl.startsWith(prefix)) throw new Error(`Chromium could not encode ${type}`);
      return Buffer.from(dataUrl.slice(prefix.length), "base64");
    };
    writeFileSync(join(here, "logo.png"), await render("logo.svg", 216, 216, "image/png"));
    writeFileSync(
      join(here, "intro_cheetah.webp"),
      await render("intro_cheetah.svg", 900, 1200, "image/webp", 0.86),
    );
  } finally {
    await browser.close();
  }
}

await main();
