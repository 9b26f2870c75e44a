import { describe, expect, it } from "vitest";
import {
  campaignIdOf,
  connectedCountries,
  countryGroups,
  creditLine,
  drawerSubtitle,
  externalUrl,
  fixedIpText,
  flagStackWidth,
  fmtData,
  type HomeNode,
  hexColor,
  litBars,
  locationsSummary,
  lockedMessage,
  noticeKeys,
  noticeView,
  offlineText,
  palette,
  pingColor,
  serverCountText,
  statusBanner,
  tierBadge,
  usageView,
  webUrl,
} from "./home_logic";

const n = (name: string, country: string, flag = "", locked = false): HomeNode => ({
  name,
  country,
  flag,
  ip: "",
  locked,
  note: "",
});

describe("country groups", () => {
  it("keeps the service's order and takes each country's last flag", () => {
    const g = countryGroups([
      n("de1", "Germany", "A"),
      n("fr1", "France", "F"),
      n("de2", "Germany", "B"),
    ]);
    expect(g.countries).toEqual(["Germany", "France"]);
    expect(g.servers.get("Germany")?.map((s) => s.name)).toEqual(["de1", "de2"]);
    expect(g.flags.get("Germany")).toBe("B");
  });

  it.each<[string | undefined, string[]]>([
    ["dup", ["X", "Z"]],
    ["a", ["X"]],
    ["none", []],
    [undefined, []],
  ])("marks every country holding a server named %j", (name, countries) => {
    const nodes = [n("a", "X"), n("dup", "X"), n("b", "Y"), n("dup", "Z")];
    expect([...connectedCountries(nodes, name)]).toEqual(countries);
  });

  it("counts locked servers in the header", () => {
    const g = countryGroups([n("a", "X"), n("b", "X", "", true), n("c", "Y"), n("d", "Y")]);
    expect(locationsSummary(g)).toBe("2 countries · 4 servers");
  });

  it.each([
    [0, 3, 1],
    [1, 3, 1],
    [2, 3, 2],
    [3, 3, 3],
    [0, 0, 0],
    [5, 9, 2],
  ])("%s of %s unlocked lights %s bars", (unlocked, total, lit) => {
    expect(litBars(unlocked, total)).toBe(lit);
  });

  it.each([
    [1, "1 server"],
    [2, "2 servers"],
  ])("count %s reads %s", (count, text) => {
    expect(serverCountText(count)).toBe(text);
  });

  it.each([
    [149, palette.good],
    [150, palette.warning],
    [299, palette.warning],
    [300, palette.bad],
    [0, palette.good],
  ])("a ping of %s ms is %s", (ms, color) => {
    expect(pingColor(ms)).toBe(color);
  });

  it("sizes the flag stack", () => {
    expect([flagStackWidth(0), flagStackWidth(1), flagStackWidth(2)]).toEqual([30, 30, 48]);
  });

  it.each([
    [
      "pending",
      "Your account is awaiting approval.\nServers will appear once the admin activates it.",
    ],
    ["quota_exceeded", "Your data quota for this month is used up.\nContact the admin to top up."],
    ["whatever", "Servers are locked."],
  ])("locked message for %s", (status, text) => {
    expect(lockedMessage(status).text).toBe(text);
  });
});

describe("strips", () => {
  it.each([
    [0, "0.0 MB"],
    [512.4, "512.4 MB"],
    [1023.96, "1024.0 MB"],
    [1024, "1.00 GB"],
    [10240, "10.00 GB"],
  ])("fmtData(%s) = %s", (mb, text) => {
    expect(fmtData(mb)).toBe(text);
  });

  it("shows usage with and without a quota, red and full when over", () => {
    expect(usageView(512.4, 0)).toEqual({
      text: "512.4 MB used this month",
      color: palette.accent,
      fraction: undefined,
    });
    expect(usageView(512, 1024)).toEqual({
      text: "512.0 MB / 1.00 GB this month",
      color: palette.accent,
      fraction: 0.5,
    });
    expect(usageView(2000, 1024)).toMatchObject({ color: palette.bad, fraction: 1 });
  });

  it.each([
    ["#2AC3E0", 0xff2ac3e0],
    ["2AC3E0", 0xff2ac3e0],
    ["#e8c468", 0xffe8c468],
    ["#FFF", undefined],
    ["#FF2AC3E0", undefined],
    ["#2AC3EG", undefined],
    ["e8c46", undefined],
    [undefined, undefined],
  ])("hexColor(%s)", (text, color) => {
    expect(hexColor(text)).toBe(color);
  });

  it.each([
    ["active", 0, "Active · 0 days remaining"],
    ["active", undefined, "Active"],
    ["expired", undefined, "Expired · contact admin to renew"],
    ["pending", undefined, "Awaiting activation by admin"],
    ["disabled", undefined, "Account disabled"],
  ])("status %s/%s reads %s", (status, days, text) => {
    expect(statusBanner(status, days)?.text).toBe(text);
  });

  it("shows no status banner for unknown or quota states", () => {
    expect(statusBanner("quota_exceeded", 3)).toBeUndefined();
    expect(statusBanner("unknown", undefined)).toBeUndefined();
  });

  it("lets the service's badge override the built-in one", () => {
    expect(tierBadge("vip", undefined, undefined)).toEqual({ text: "VIP", color: palette.vipGold });
    expect(tierBadge("normal", undefined, undefined).text).toBe("STANDARD");
    expect(tierBadge("vip", "GOLD+", 0xff112233)).toEqual({ text: "GOLD+", color: "#112233" });
  });

  it("names the offline source", () => {
    expect(offlineText("emergency")).toBe("No server connection — using emergency config");
    expect(offlineText("cache")).toBe("No server connection — using saved config");
  });

  it.each([
    [{ ip: "1.2.3.4" }, "IP: 1.2.3.4"],
    [{ ip: "1.2.3.4", isp: "Acme", city: "", country: "DE" }, "IP: 1.2.3.4  ·  Acme  ·  DE"],
    [{ ip: "1.2.3.4", city: "Berlin", country: "DE" }, "IP: 1.2.3.4  ·  Berlin, DE"],
  ])("fixed-IP note %j", (info, text) => {
    expect(fixedIpText(info)).toBe(text);
  });

  it("builds notice cards by kind and link", () => {
    const tr = (_k: string, f: string) => f;
    expect(noticeView({ id: 4, kind: "auto", text: "t", link: "app:support" }, tr)).toEqual({
      id: "4",
      auto: true,
      color: palette.autoNotice,
      text: "t",
      link: "app:support",
      action: "Contact support →",
    });
    expect(noticeView({ link: "app:campaign:9" }, () => "Results!").action).toBe("Results!");
    expect(noticeView({ link: "https://x.example" }, tr).action).toBe("Open →");
    expect(noticeView({ text: "plain" }, tr)).toMatchObject({
      action: undefined,
      color: palette.violet,
      id: "null",
    });
  });

  it("keys notice cards uniquely even when ids repeat or are missing", () => {
    const keys = noticeKeys([{ id: 7 }, { id: "7" }, {}, { id: null }, { id: 8 }]);
    expect(new Set(keys).size).toBe(5);
    expect(keys[0]).toBe("7");
    expect(keys[4]).toBe("8");
  });

  it("keys cards and rows whose id is nested too deeply to write out, as a 20 kB answer can hold", () => {
    const deep: unknown = JSON.parse(`${"[".repeat(10_000)}${"]".repeat(10_000)}`);
    const keys = noticeKeys([{ id: deep }, { id: deep }, { id: 1 }]);
    expect(new Set(keys).size).toBe(3);
    expect(noticeView({ id: deep, text: "x" }, (_k, f) => f).text).toBe("x");
  });

  it("parses campaign links", () => {
    expect([campaignIdOf("app:campaign:12"), campaignIdOf("app:campaign:x1")]).toEqual([
      12,
      undefined,
    ]);
  });

  it.each<[unknown, string | undefined, string | undefined]>([
    // text, opened outside, loaded as a picture
    ["https://a.example/p?q=1", "https://a.example/p?q=1", "https://a.example/p?q=1"],
    ["http://a.example", "http://a.example/", "http://a.example/"],
    [" https://a.example/x ", "https://a.example/x", "https://a.example/x"],
    [
      "mailto:support@zavuze.example?subject=Help",
      "mailto:support@zavuze.example?subject=Help",
      undefined,
    ],
    ["MAILTO:team@zavuze.example", "mailto:team@zavuze.example", undefined],
    ["tel:+98211234567", "tel:+98211234567", undefined],
    ["tel:", undefined, undefined],
    ["mailto:", undefined, undefined],
    ["javascript:alert(1)", undefined, undefined],
    ["JavaScript:alert(1)", undefined, undefined],
    ["data:text/html,<b>x</b>", undefined, undefined],
    ["blob:https://a.example/0b5e", undefined, undefined],
    ["file:///sdcard/x", undefined, undefined],
    ["content://media/external/1", undefined, undefined],
    ["intent://scan#Intent;scheme=zxing;end", undefined, undefined],
    ["VBScript:msgbox(1)", undefined, undefined],
    ["filesystem:https://a.example/temporary/x", undefined, undefined],
    ["sms:+98211234567", "sms:+98211234567", undefined],
    ["market://details?id=app.x", "market://details?id=app.x", undefined],
    ["tg://resolve?domain=zavuze", "tg://resolve?domain=zavuze", undefined],
    ["https:no-authority", "https://no-authority/", "https://no-authority/"],
    ["zavuze://login?t=1", undefined, undefined],
    ["Zavuze://login?t=1", undefined, undefined],
    ["tg:", undefined, undefined],
    ["//a.example/x", undefined, undefined],
    ["not an address", undefined, undefined],
    ["", undefined, undefined],
    [5, undefined, undefined],
    [null, undefined, undefined],
  ])("link %j opens as %j and loads as a picture from %j", (text, outside, picture) => {
    expect(externalUrl(text)).toBe(outside);
    expect(webUrl(text)).toBe(picture);
  });

  it("writes the credit line and the drawer subtitle", () => {
    expect(creditLine("")).toBe("Built by Rezavovoz");
    expect(creditLine("v1 (2)")).toBe("Built by Rezavovoz · v1 (2)");
    expect(drawerSubtitle("active", 5)).toBe("5 days remaining");
    expect(drawerSubtitle("active", undefined)).toBe("active");
    expect(drawerSubtitle("pending", 5)).toBe("pending");
  });
});
