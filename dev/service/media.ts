// Placeholder media files: written once under the media directory and registered with their
// SHA-256 so the service can describe and serve them.

import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServiceCore } from "./core";
import { placeholderPng, type Rgb } from "./png";
import { sha256Hex } from "./secrets";

/** Stores bytes as `<prefix>-<digest>.<ext>` and returns the registered file name. */
export function registerFile(
  core: ServiceCore,
  prefix: string,
  ext: string,
  mime: string,
  bytes: Buffer,
): string {
  const sha = sha256Hex(bytes);
  const name = `${prefix}-${sha.slice(0, 12)}.${ext}`;
  mkdirSync(core.mediaDir, { recursive: true });
  const path = join(core.mediaDir, name);
  writeFileSync(`${path}.part`, bytes);
  renameSync(`${path}.part`, path);
  core
    .q(
      `INSERT INTO files (name, mime, sha256, size) VALUES (?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET mime = excluded.mime, sha256 = excluded.sha256, size = excluded.size`,
    )
    .run(name, mime, sha, bytes.length);
  return name;
}

export function registerPng(
  core: ServiceCore,
  prefix: string,
  width: number,
  height: number,
  from: Rgb,
  to: Rgb,
): string {
  return registerFile(core, prefix, "png", "image/png", placeholderPng(width, height, from, to));
}

/** Colours for generated pictures, picked by a running number. */
export const PALETTE: readonly [Rgb, Rgb][] = [
  [
    [42, 195, 224],
    [109, 94, 246],
  ],
  [
    [232, 196, 104],
    [224, 86, 42],
  ],
  [
    [61, 220, 132],
    [42, 195, 224],
  ],
  [
    [167, 139, 250],
    [20, 24, 52],
  ],
  [
    [245, 158, 11],
    [109, 94, 246],
  ],
];

export function paletteAt(i: number): [Rgb, Rgb] {
  return (
    PALETTE[((i % PALETTE.length) + PALETTE.length) % PALETTE.length] ?? [
      [0, 0, 0],
      [255, 255, 255],
    ]
  );
}
