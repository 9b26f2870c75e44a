// An ad's media fetched by the development host from the development service, both in this
// process, to the local file the page shows it from.

import { expect, it, vi } from "vitest";
import { ZavuzeApi } from "./api";
import { Host } from "./host";
import { loadAdMedia } from "./house_ad";
import { withServiceHost } from "./media_testkit";
import { hostMediaFiles, mediaDirectory } from "./server_media";

const kit = withServiceHost();

/**
 * The base address lets a relative URL parse and is ignored for an absolute one. Decoding the last
 * path segment gives a name that can be compared with the folder listing.
 */
const nameOf = (url: string) =>
  decodeURIComponent(new URL(url, "http://page").pathname.split("/").pop() ?? "");

it("two pages showing one clip at once each get the file, and one closing leaves the other's", async () => {
  kit.svc.admin.setAds("connect", [{ media: "video" }]);
  const ad = await new ZavuzeApi().houseAd("connect");
  const media = String(ad?.media);
  const signal = new AbortController().signal;
  // Both loads run at once, so the later `claimFile` finds the plain name already held and takes
  // the same stem with `-1`.
  const [first, second] = await Promise.all([
    loadAdMedia(media, "video", signal),
    loadAdMedia(media, "video", signal),
  ]);
  expect([first, second].every((m) => m !== undefined)).toBe(true);
  const dir = await mediaDirectory(hostMediaFiles);
  const listed = () => Host.channel("zavuze/fs").list({ path: dir });
  const mine = nameOf(String(first?.url));
  second?.release();
  // `release` returns before its delete has finished, so the listing is polled until the name is
  // gone.
  await vi.waitFor(async () => expect(await listed()).not.toContain(nameOf(String(second?.url))));
  expect(await listed()).toContain(mine);
  first?.release();
  await vi.waitFor(async () =>
    expect((await listed()).filter((n) => n.startsWith("ad_"))).toEqual([]),
  );
});
