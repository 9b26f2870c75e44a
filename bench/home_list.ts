// The home screen's server list with 1000 servers in 60 countries, rendered by React into
// happy-dom: how long the first paint, opening the list, opening a country and a latency
// result take, and how many server tiles exist (only the open country's should).
import { Window } from "happy-dom";

const win = new Window({ url: "http://localhost/" });
const g = globalThis as Record<string, unknown>;
for (const key of [
  "window",
  "document",
  "navigator",
  "HTMLElement",
  "Node",
  "Element",
  "HTMLIFrameElement",
]) {
  g[key] = key === "window" ? win : (win as unknown as Record<string, unknown>)[key];
}
g.IS_REACT_ACT_ENVIRONMENT = true;

const { act, createElement } = await import("react");
const { createRoot } = await import("react-dom/client");
const { Node: ServerNode } = await import("../app/api");
const { countryGroups } = await import("../app/home_logic");
const { ServerList } = await import("../app/home_list");
const { HomeScreenState } = await import("../app/home_screen_state");
const { useObserved } = await import("../app/ui/hooks");
const { Store } = await import("../app/store");
const { MemoryPrefsBackend } = await import("../platform/prefs/backend");

await Store.init(new MemoryPrefsBackend());

const COUNTRIES = 60;
const SERVERS = 1000;
const nodes = Array.from(
  { length: SERVERS },
  (_, i) =>
    new ServerNode({
      name: `srv-${i}`,
      country: `Country ${i % COUNTRIES}`,
      flag: "🏳️",
      ip: `10.0.${i >> 8}.${i & 255}`,
      locked: i % 7 === 0,
    }),
);

const never = new Promise<never>(() => {});
const s = new HomeScreenState({
  api: {} as never,
  core: {
    connect: () => never,
    disconnect: () => never,
    isRunning: async () => false,
    usageBytes: async () => 0,
  },
  stabilizer: {} as never,
  hooks: {} as never,
});
s.nodeList = nodes;

const onReload = () => undefined;
function View() {
  useObserved(s);
  return createElement(ServerList, { s, reloading: false, onReload });
}

function time(label: string, run: () => void, rows: string[]): void {
  const t = performance.now();
  act(run);
  rows.push(`${label}: ${(performance.now() - t).toFixed(1)} ms`);
}

const rows: string[] = [];
const host = win.document.createElement("div");
win.document.body.appendChild(host);
const root = createRoot(host as unknown as HTMLElement);
const bump = (apply: () => void) => {
  apply();
  (s as unknown as { changed(): void }).changed();
};

time("first render, list closed", () => root.render(createElement(View)), rows);
time("open the locations list (60 cards)", () => s.toggleLocations(), rows);
time("open one country", () => s.tapCountry("Country 3"), rows);
const tiles = () => host.querySelectorAll(".h-tile").length;
rows.push(`server tiles in the page with one country open: ${tiles()} of ${SERVERS}`);
const t0 = performance.now();
for (let i = 0; i < 100; i++) {
  act(() => bump(() => s.pings.set(`srv-${3 + 60 * (i % 16)}`, 40 + i)));
}
rows.push(`latency result redraw (mean of 100): ${((performance.now() - t0) / 100).toFixed(2)} ms`);
const t1 = performance.now();
for (let i = 0; i < 100; i++) act(() => bump(() => (s.busyName = i % 2 ? "srv-3" : undefined)));
rows.push(`busy mark redraw (mean of 100): ${((performance.now() - t1) / 100).toFixed(2)} ms`);
time("switch to another country", () => s.tapCountry("Country 40"), rows);

const t2 = performance.now();
for (let i = 0; i < 200; i++) countryGroups(nodes);
rows.push(`grouping 1000 servers (mean of 200): ${((performance.now() - t2) / 200).toFixed(3)} ms`);

console.log("Home server list (React into happy-dom, 1000 servers in 60 countries)");
for (const r of rows) console.log(`  ${r}`);
act(() => root.unmount());
await win.happyDOM.close();
