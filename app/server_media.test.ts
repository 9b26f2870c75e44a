/*
 * Runs ServerMedia for the "intro" slot against a scripted service and a sandboxed media folder,
 * then checks the three places a refresh leaves traces: the files on disk, the slot's entries in
 * Store and the list of downloads made. A test first calls setup, then describes a version, then
 * refreshes; describing another version between two refreshes plays the part of a service update.
 * Several tests compare the whole folder listing, so they depend on starting with an empty media
 * folder. The last suite covers which paths mediaFileUrl agrees to turn into a URL.
 */
import { existsSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { ServedMediaApi, withMediaHost } from "./media_testkit";
import { hostMediaFiles, mediaFileUrl, ServerMedia, sha256Hex } from "./server_media";
import { Store } from "./store";

const kit = withMediaHost("zv-media-");

class FakeMediaApi extends ServedMediaApi {
  constructor() {
    super(kit, "intro");
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Store is shared by the whole module, so it is initialised anew here with only the given prefs.
 * The factory hands out the same api object every time, which lets a test change its description
 * between refreshes and count downloads across them.
 */
async function setup(prefs: Record<string, PrefValue> = {}) {
  await Store.init(new MemoryPrefsBackend(prefs));
  const api = new FakeMediaApi();
  const media = new ServerMedia("intro", { api: () => api, files: hostMediaFiles });
  return { api, media };
}

/**
 * Publishes content as version v. The digest comes from the very bytes served, so the download
 * verifies unless a test swaps one of them afterwards. extra is spread last and can therefore
 * override a field such as link as well as add ext.
 */
async function describeFile(
  api: FakeMediaApi,
  v: number,
  kind: string,
  content: string,
  extra = {},
) {
  const b = bytes(content);
  api.files.set(`/media/${v}`, b);
  api.info = {
    v,
    kind,
    url: `/media/${v}`,
    sha256: await sha256Hex(b),
    link: "https://x",
    ...extra,
  };
}

describe("ServerMedia.refresh", () => {
  it("downloads, verifies and records a new file; the next start finds it", async () => {
    const { api, media } = await setup();
    expect(media.recorded()).toBeUndefined();
    await describeFile(api, 3, "video", "clip-bytes", { ext: "mp4" });
    expect(await media.refresh()).toBe(true);
    expect(media.recorded()).toEqual({
      file: join(kit.sandbox.files, "zavuze_media", "intro_3.mp4"),
      kind: "video",
      link: "https://x",
    });
    const target = join(kit.sandbox.files, "zavuze_media", "intro_3.mp4");
    expect(readFileSync(target, "utf8")).toBe("clip-bytes");
    // Comparing the whole listing also shows that no partial download stays beside the finished
    // file.
    expect(readdirSync(join(kit.sandbox.files, "zavuze_media"))).toEqual(["intro_3.mp4"]);
    expect(Store.mediaV("intro")).toBe(3);
    expect(Store.mediaStr("intro", "sha")).toBe(await sha256Hex(bytes("clip-bytes")));
    expect(await media.current()).toEqual({ file: target, kind: "video", link: "https://x" });
    // Same version again: nothing to do.
    expect(await media.refresh()).toBe(false);
    expect(api.downloads).toHaveLength(1);
  });

  it("a new version replaces the old file and deletes it", async () => {
    const { api, media } = await setup();
    await describeFile(api, 1, "image", "one");
    await media.refresh();
    await describeFile(api, 2, "image", "two");
    expect(await media.refresh()).toBe(true);
    expect(readdirSync(join(kit.sandbox.files, "zavuze_media"))).toEqual(["intro_2.webp"]);
  });

  it("kind default under a new version clears the cache and deletes the file", async () => {
    const { api, media } = await setup();
    await describeFile(api, 1, "image", "one");
    await media.refresh();
    const file = Store.mediaStr("intro", "path");
    api.info = { v: 2, kind: "default" };
    expect(await media.refresh()).toBe(true);
    expect(existsSync(file)).toBe(false);
    // Kind, path and digest are emptied while the link of version 1 stays, so a stored link does
    // not by itself mean there is media.
    expect(["kind", "path", "sha"].map((f) => Store.mediaStr("intro", f))).toEqual(["", "", ""]);
    expect(Store.mediaV("intro")).toBe(2);
    expect(Store.mediaStr("intro", "link")).toBe("https://x");
    expect(await media.current()).toBeUndefined();
    expect(media.recorded()).toBeUndefined();
  });

  it("a file deleted from disk invalidates the version and the next refresh fetches again", async () => {
    const { api, media } = await setup();
    await describeFile(api, 5, "video", "clip");
    await media.refresh();
    unlinkSync(Store.mediaStr("intro", "path"));
    // This call is more than a read: finding the file gone, it resets the stored version to 0, and
    // version 5 then counts as new.
    expect(await media.current()).toBeUndefined();
    expect(Store.mediaV("intro")).toBe(0);
    expect(await media.refresh()).toBe(true);
    expect(api.downloads).toHaveLength(2);
    expect(await media.current()).toBeDefined();
  });

  it("same version but the file is gone: downloads again even without invalidation", async () => {
    const { api, media } = await setup();
    await describeFile(api, 5, "video", "clip");
    await media.refresh();
    // current() is not called here, so the stored version still equals the published 5 and refresh
    // itself has to notice the missing file.
    unlinkSync(Store.mediaStr("intro", "path"));
    expect(await media.refresh()).toBe(true);
    expect(api.downloads).toHaveLength(2);
  });

  it("a digest mismatch writes nothing and keeps the old media", async () => {
    const { api, media } = await setup();
    await describeFile(api, 1, "image", "good");
    await media.refresh();
    const before = await media.current();
    // The served bytes and the announced digest come from different texts, so the mismatch shows
    // only once the body has been fetched. The stored version must stay 1, or version 2 would pass
    // for already present.
    api.files.set("/media/2", bytes("tampered"));
    api.info = { v: 2, kind: "image", url: "/media/2", sha256: await sha256Hex(bytes("other")) };
    expect(await media.refresh()).toBe(false);
    expect(await media.current()).toEqual(before);
    expect(Store.mediaV("intro")).toBe(1);
    expect(readdirSync(join(kit.sandbox.files, "zavuze_media"))).toEqual(["intro_1.webp"]);
  });

  it("the same digest under a new version only changes version and link", async () => {
    const { api, media } = await setup();
    await describeFile(api, 1, "video", "same");
    await media.refresh();
    const path = Store.mediaStr("intro", "path");
    await describeFile(api, 9, "video", "same", { link: "https://new" });
    expect(await media.refresh()).toBe(true);
    expect(api.downloads).toHaveLength(1);
    expect(Store.mediaStr("intro", "path")).toBe(path);
    // The number in the name is the version that was downloaded, not the current one: version 9
    // goes on using intro_1.mp4. The path has to be read from Store, not built from the version.
    expect(path.endsWith("intro_1.mp4")).toBe(true);
    expect(Store.mediaV("intro")).toBe(9);
    expect(Store.mediaStr("intro", "link")).toBe("https://new");
  });

  // An extension that is absent, empty or holds path characters is replaced by the default for the
  // kind, webp for an image and mp4 for a video; "png" is kept. No part of a rejected extension
  // reaches the file name.
  it.each([
    ["image", undefined, "intro_4.webp"],
    ["video", undefined, "intro_4.mp4"],
    ["image", "png", "intro_4.png"],
    ["image", "../../../etc/x", "intro_4.webp"],
    ["video", "mp4/../../a", "intro_4.mp4"],
    ["image", "", "intro_4.webp"],
  ])("kind %s with ext %j is stored as %s inside the media folder", async (kind, ext, name) => {
    const { api, media } = await setup();
    await describeFile(api, 4, kind, "data", ext === undefined ? {} : { ext });
    expect(await media.refresh()).toBe(true);
    expect(Store.mediaStr("intro", "path")).toBe(join(kit.sandbox.files, "zavuze_media", name));
    expect(readdirSync(join(kit.sandbox.files, "zavuze_media"))).toEqual([name]);
  });

  it.each([
    ["no description", undefined],
    ["empty download", "empty"],
    ["empty download matching its digest", "emptyMatching"],
    ["missing download", "missing"],
  ])("%s leaves the cache alone, writes nothing and answers false", async (_name, mode) => {
    const { api, media } = await setup({ intro_v: 1, intro_kind: "image", intro_path: "" });
    if (mode) {
      // In "emptyMatching" the digest fits the zero bytes, so the refusal has to come from the
      // emptiness itself. In "empty" the digest is that of "x" and the body is emptied afterwards.
      await describeFile(api, 2, "image", mode === "emptyMatching" ? "" : "x");
      if (mode === "empty") api.files.set("/media/2", new Uint8Array());
      if (mode === "missing") api.files.delete("/media/2");
    }
    expect(await media.refresh()).toBe(false);
    expect(Store.mediaV("intro")).toBe(1);
    expect(Store.mediaStr("intro", "path")).toBe("");
    const dir = join(kit.sandbox.files, "zavuze_media");
    // The folder may not have been created at all, which counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it("a second refresh while one runs answers false at once", async () => {
    const { api, media } = await setup();
    await describeFile(api, 1, "image", "one");
    // Deliberately not awaited: the second call must find the first still running, so refresh has
    // to mark itself busy before it first yields.
    const first = media.refresh();
    expect(await media.refresh()).toBe(false);
    expect(await first).toBe(true);
  });

  it("falls back to the temporary directory when filesDir gives nothing", async () => {
    kit.install({ cacheDir: () => "", filesDir: () => null, install: () => null });
    const { api, media } = await setup();
    await describeFile(api, 1, "image", "one");
    expect(await media.refresh()).toBe(true);
    expect(Store.mediaStr("intro", "path")).toBe(
      join(kit.sandbox.tmp, "zavuze_media", "intro_1.webp"),
    );
  });
});

describe("mediaFileUrl", () => {
  // Accepted are files directly inside zavuze_media, under either files or tmp. The third path
  // resolves to the same file as the first and is still refused because of its "..", and a nested
  // folder, a leading dot or a lacking extension is refused too.
  it.each([
    ["files/zavuze_media/hero_ab12.png", true],
    ["tmp/zavuze_media/intro_3.mp4", true],
    ["files/zavuze_media/../zavuze_media/hero_ab12.png", false],
    ["files/zavuze_media/sub/hero_ab12.png", false],
    ["files/other/hero_ab12.png", false],
    ["files/zavuze_media/.hidden.png", false],
    ["files/zavuze_media/hero_ab12", false],
    ["private/prefs.json", false],
  ])("%s is served: %s", async (rel, served) => {
    const url = mediaFileUrl(`${kit.root}/${rel}`);
    if (served) await expect(url).resolves.toMatch(/^http:\/\/127\.0\.0\.1\/files\/.+\?k=/);
    else await expect(url).rejects.toThrow();
  });
});
