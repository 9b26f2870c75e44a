import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevHost, type DevHost } from "../dev/host/host";
import { createPrefsService } from "../dev/host/services/prefs";
import type { SupportFault } from "../dev/service/core";
import { type RunningService, startService } from "../dev/service/service";
import { devSettings } from "../dev/stack";
import { HostBridge } from "../platform/bridge";
import { HandlerHost } from "../platform/host_endpoint";
import { HostPrefsBackend } from "../platform/prefs/host_backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { configureApi, ZavuzeApi } from "./api";
import { BAD_MTU, DnsScreenState } from "./dns_screen";
import { Host } from "./host";
import { Store } from "./store";
import { SEND_FAILED, SupportScreenState } from "./support_screen";

// The tools over the real parts: the support chat through the service client over TLS to
// the dev service, and the DNS & MTU choices through the dev host's preferences file.

let dir: string;
let service: RunningService;
let dev: DevHost;
let username = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zv-tools-"));
  service = await startService({
    dataDir: join(dir, "service"),
    certDir: join(process.cwd(), ".data", "test-certs"),
    healthKey: "ef".repeat(32),
  });
  dev = createDevHost({ dataDir: join(dir, "device"), extraCa: [service.caPem] });
  const bridge = new HostBridge(new InProcessTransport(dev.endpoint));
  Host.init(bridge);
  await Store.init(new HostPrefsBackend(bridge));
  configureApi(devSettings(service));
  username = `tools${Date.now().toString(36)}`;
  await service.admin.createAccount({ username, password: "pass-1234" });
  const login = await new ZavuzeApi().login(username, "pass-1234");
  await Store.setToken(String(login.token));
}, 60_000);

afterAll(async () => {
  dev?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

function openSupport() {
  const snacks: string[] = [];
  const s = new SupportScreenState({
    api: new ZavuzeApi(),
    snack: (t) => snacks.push(t),
    afterFrame: (run) => run(),
  });
  s.mount();
  return { s, snacks };
}

describe("support chat over the service", () => {
  it("sends a message and reads the staff answer", async () => {
    const { s } = openSupport();
    s.setInput("  Is Frankfurt down?  ");
    await s.send();
    service.admin.supportReply(username, "No, it is up.");
    await s.load({ silent: true });
    expect(s.messages.map((m) => [m.direction, m.text])).toEqual([
      ["user", "Is Frankfurt down?"],
      ["staff", "No, it is up."],
    ]);
    expect(s.input).toBe("");
    s.dispose();
  });

  it.each<[SupportFault["read"], string]>([
    [500, "500 support failed"],
    [401, "401 support failed"],
    ["not_list", "the support answer is not a list of messages"],
    ["not_objects", "the support answer is not a list of messages"],
  ])("shows a first read answered %j as an error, then the conversation", async (read, text) => {
    service.admin.setSupportFault(username, { read });
    const { s } = openSupport();
    await s.load();
    expect(s.errorText).toBe(text);
    expect(s.messages).toEqual([]);
    service.admin.setSupportFault(username, null);
    await s.load({ silent: true });
    expect(s.errorText).toBeUndefined();
    expect(s.messages.length).toBeGreaterThan(0);
    s.dispose();
  });

  it.each<[500 | 401]>([[500], [401]])(
    "keeps the text when a send is refused with %i",
    async (send) => {
      service.admin.setSupportFault(username, { send });
      const { s, snacks } = openSupport();
      s.setInput("Hello?");
      await s.send();
      expect(snacks).toEqual([SEND_FAILED]);
      expect(s.input).toBe("Hello?");
      service.admin.setSupportFault(username, null);
      s.dispose();
    },
  );
});

describe("DNS & MTU in the preferences file", () => {
  it("survives a restart exactly as saved, however odd the text", async () => {
    const dns = `\u0001${"resolver.example/".repeat(600)}\u0000\u202e`;
    const s = new DnsScreenState(() => undefined);
    s.mount();
    s.setManual(true);
    s.setDns(`  ${dns}\n`);
    s.setMtuManual(true);
    s.setMtu("1380");
    s.save();
    s.setMtu("9001");
    expect(s.save()).toBe(BAD_MTU);
    await Store.flush();
    expect(Store.writeFailures).toBe(0);

    // A new app process reads the file the host wrote.
    const restarted = new HandlerHost({
      "zavuze/prefs": createPrefsService(dev.control.sandbox.private).handlers,
    });
    await Store.init(new HostPrefsBackend(new HostBridge(new InProcessTransport(restarted))));
    expect(Store.startupReport).toBeNull();
    expect([Store.dnsManual, Store.dnsServer, Store.mtuManual, Store.mtu]).toEqual([
      true,
      dns,
      true,
      1380,
    ]);
    const reopened = new DnsScreenState();
    expect([reopened.manual, reopened.dns, reopened.mtu]).toEqual([true, dns, "1380"]);
  });
});
