/*
 * Lets the user pick which apps use the VPN and edits that choice as a draft until it is saved.
 * SplitTunnelScreenState starts from the stored choice, loads the installed apps once mounted, and
 * derives the visible rows and the count from the list, the search, the system switch and the
 * chosen set. The components keep no state of their own: they read this object and call its
 * methods, which change it inside update. Saving checks the draft and hands it to the store
 * dependency.
 */
import { Search } from "lucide-react";
import { Host } from "./host";
import { type Messages, t, useT } from "./i18n";
import { en } from "./i18n/en";
import {
  type SplitChoice,
  type SplitMode,
  storedSplitChoice,
  storeSplitChoice,
} from "./split_tunnel";
import { Button, Card, ScreenState, Spinner, showMessage, TextField, useScreenState } from "./ui";
import { PageFrame } from "./ui/page_frame";
import "./split_tunnel_screen.css";

/**
 * These come from the English texts, while save returns the text of the current language, so
 * comparing the two works only while English is in use.
 */
export const SAVED = en.split.saved;
export const LOAD_FAILED = en.split.loadFailed;
export const KILL_SWITCH_NOTE = en.split.killSwitchNote;

/** One installed app as the host lists it. */
export interface InstalledApp {
  packageName: string;
  name: string;
  system: boolean;
  /** An address of a small picture; null when the app has none. */
  icon: string | null;
}

export interface SplitTunnelDeps {
  listApps: () => Promise<InstalledApp[]>;
  store: (choice: SplitChoice) => Promise<void>;
  snack: (text: string) => void;
}

/**
 * The channel is looked up inside listApps, so building the state does not touch the app channel;
 * only loading does.
 */
const hostDeps = (): SplitTunnelDeps => ({
  listApps: () => Host.channel("zavuze/apps").list(),
  store: storeSplitChoice,
  snack: showMessage,
});

/**
 * Base sensitivity ignores case and accents, so "bank" sorts before "Chrome" instead of after
 * every capital letter.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * Which apps use the VPN. Nothing is stored until `save`; the connection core reads the
 * choice at the next connect. Chosen apps that are no longer installed stay chosen.
 */
export class SplitTunnelScreenState extends ScreenState {
  /**
   * The draft mode; it differs from the stored one until save.
   */
  mode: SplitMode;
  /** Package names chosen, installed or not. */
  readonly selected: Set<string>;
  /** The installed apps by name; undefined while loading. */
  apps: InstalledApp[] | undefined;
  /**
   * Tells a failed read from a phone with no apps to list, since both leave an empty array in
   * apps.
   */
  loadFailed = false;
  query = "";
  showSystem = false;

  constructor(private readonly deps: SplitTunnelDeps = hostDeps()) {
    super();
    const stored = storedSplitChoice();
    this.mode = stored.mode;
    // A separate Set, so ticking and clearing apps leaves the stored choice alone until save.
    this.selected = new Set(stored.apps);
  }

  protected override onMount(): void {
    void this.load();
  }

  /**
   * Also serves as the retry. The earlier list and failure flag stay in place until the new answer
   * arrives, so the failure text remains visible during a retry.
   */
  async load(): Promise<void> {
    let apps: InstalledApp[] | undefined;
    try {
      apps = await this.deps.listApps();
    } catch {
      // Undefined stands for failure here; an empty array from the host is a successful answer.
      apps = undefined;
    }
    // The screen can close while the host is answering, and a late list must not update a state
    // that is no longer mounted.
    if (!this.mounted) return;
    this.update(() => {
      this.loadFailed = apps === undefined;
      // toSorted works on a copy, so the array from listApps keeps its order. Names that compare
      // equal, such as "Bank" and "bank", fall back to the package name, which keeps their order
      // stable between loads.
      this.apps = (apps ?? []).toSorted(
        (a, b) => collator.compare(a.name, b.name) || a.packageName.localeCompare(b.packageName),
      );
    });
  }

  /** The apps shown: system apps only with the switch on (or when chosen), then the search. */
  get shown(): InstalledApp[] {
    // Typing "  TELE " searches for "tele", which is found in both "Telegram" and
    // org.telegram.messenger.
    const q = this.query.trim().toLocaleLowerCase();
    return (this.apps ?? []).filter(
      (a) =>
        (this.showSystem || !a.system || this.selected.has(a.packageName)) &&
        (q === "" ||
          a.name.toLocaleLowerCase().includes(q) ||
          a.packageName.toLowerCase().includes(q)),
    );
  }

  /** Installed apps chosen. */
  get selectedCount(): number {
    // With gone.app and com.bank chosen but only com.bank installed, this gives 1 while
    // selected.size is 2.
    return (this.apps ?? []).filter((a) => this.selected.has(a.packageName)).length;
  }

  /**
   * Leaves the chosen apps alone, so switching to "all" and back brings the same ticks back.
   */
  setMode(mode: SplitMode): void {
    this.update(() => {
      this.mode = mode;
    });
  }
  /**
   * Narrows only what is shown; a chosen app that the search hides stays chosen and is still
   * saved.
   */
  setQuery(query: string): void {
    this.update(() => {
      this.query = query;
    });
  }
  setShowSystem(on: boolean): void {
    this.update(() => {
      this.showSystem = on;
    });
  }
  toggle(packageName: string, on: boolean): void {
    this.update(() => {
      if (on) this.selected.add(packageName);
      else this.selected.delete(packageName);
    });
  }
  /** Chooses every app shown (the search and the system switch decide which). */
  selectAll(): void {
    // The loop reads shown once, before the first addition, so the rows it covers are fixed while
    // the set grows.
    this.update(() => {
      for (const a of this.shown) this.selected.add(a.packageName);
    });
  }
  /** Clears every app shown; chosen apps no longer installed stay chosen. */
  selectNone(): void {
    // Works on the list as it was before the first deletion. This matters with the system switch
    // off: a chosen system app is shown only because it is chosen, so clearing it also takes it
    // out of the next shown. Apps hidden by the search keep their tick.
    this.update(() => {
      for (const a of this.shown) this.selected.delete(a.packageName);
    });
  }

  /** Stores the choice; "only the selected apps" with none installed chosen is refused. */
  save(): string {
    // Without a usable list selectedCount is 0 whatever was chosen, so the whole chosen set is
    // counted instead. With only gone.app chosen this gives 1 while loading, and "only" can be
    // saved; once the list is in it gives 0, and saving is refused.
    const installedChosen =
      this.apps === undefined || this.loadFailed ? this.selected.size : this.selectedCount;
    // Only this mode needs an app: "only" with none would leave no installed app using the VPN,
    // while "bypass" with none excludes nothing.
    if (this.mode === "only" && installedChosen === 0) {
      const refused = t().split.noAppsChosen;
      this.deps.snack(refused);
      return refused;
    }
    // The chosen apps go along in every mode, "all" included, so they are still there when the
    // user later picks another mode. The spread keeps the order in which they were chosen.
    void this.deps.store({ mode: this.mode, apps: [...this.selected] });
    const saved = t().split.saved;
    this.deps.snack(saved);
    return saved;
  }
}

/**
 * Each entry holds the stored mode value, its title and its explanatory line; the array order is
 * the order of the radio buttons. Built from the messages passed in, so the texts follow the
 * language of the render.
 */
const modes = (m: Messages["split"]): readonly [SplitMode, string, string][] => [
  ["all", m.allTitle, m.allLine],
  ["only", m.onlyTitle, m.onlyLineText],
  ["bypass", m.bypassTitle, m.bypassLineText],
];

function AppRow({ s, app }: { s: SplitTunnelScreenState; app: InstalledApp }) {
  // The tick comes from the shared set on every render, so selectAll and selectNone reach the rows
  // without any row state to keep in step.
  const on = s.selected.has(app.packageName);
  return (
    <li className="st-app">
      <label className="st-app-label">
        {app.icon ? (
          <img className="st-icon" src={app.icon} alt="" width={40} height={40} loading="lazy" />
        ) : (
          <span className="st-icon st-icon-none" aria-hidden="true">
            {app.name.slice(0, 1)}
          </span>
        )}
        <span className="st-app-words">
          {/* Aligned with the page, each name in its own direction. */}
          <span className="st-app-name">
            <bdi>{app.name}</bdi>
          </span>
          <span className="st-app-package">
            <bdi dir="ltr">{app.packageName}</bdi>
          </span>
        </span>
        <input
          type="checkbox"
          className="st-check"
          checked={on}
          onChange={(e) => s.toggle(app.packageName, e.target.checked)}
        />
      </label>
    </li>
  );
}

function AppList({ s }: { s: SplitTunnelScreenState }) {
  // The order of these checks matters: a failed read also leaves an empty list, so without the
  // failure check it would appear as a search with no match.
  if (s.apps === undefined) {
    return (
      <div className="st-state">
        <Spinner label={t().split.loading} />
      </div>
    );
  }
  if (s.loadFailed) {
    return (
      <div className="st-state">
        <p>{t().split.loadFailed}</p>
        <Button variant="tonal" onClick={() => void s.load()}>
          {t().split.tryAgain}
        </Button>
      </div>
    );
  }
  // The getter filters again on every read, so one result serves both the empty check and the
  // rows.
  const shown = s.shown;
  const m = t().split;
  return (
    <>
      <TextField
        label={m.search}
        icon={Search}
        type="search"
        value={s.query}
        onChange={(v) => s.setQuery(v)}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <div className="st-tools">
        <label className="st-system">
          <span>{m.showSystem}</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={s.showSystem}
            className="z-switch"
            checked={s.showSystem}
            onChange={(e) => s.setShowSystem(e.target.checked)}
          />
        </label>
        <span className="st-select">
          <Button variant="text" onClick={() => s.selectAll()}>
            {m.selectAll}
          </Button>
          <Button variant="text" onClick={() => s.selectNone()}>
            {m.selectNone}
          </Button>
        </span>
      </div>
      {shown.length === 0 ? (
        <p className="st-state">{m.noMatch}</p>
      ) : (
        <ul className="st-apps" aria-label={m.apps}>
          {shown.map((a) => (
            <AppRow key={a.packageName} s={s} app={a} />
          ))}
        </ul>
      )}
    </>
  );
}

/** Split tunnelling, opened from the drawer; it stays open after saving. */
export function SplitTunnelScreen() {
  const s = useScreenState(() => new SplitTunnelScreenState());
  // This is 0 while loading and after a failed read as well, so the caption takes the number only
  // once a list was really read.
  const count = s.selectedCount;
  const m = useT().split;
  return (
    <PageFrame title={m.title}>
      <main className="st-body">
        <Card className="st-card">
          <fieldset className="st-group">
            <legend className="z-visually-hidden">{m.which}</legend>
            {modes(m).map(([mode, title, line]) => (
              <label key={mode} className={s.mode === mode ? "st-choice st-on" : "st-choice"}>
                <input
                  type="radio"
                  name="split-mode"
                  checked={s.mode === mode}
                  onChange={() => s.setMode(mode)}
                />
                <span className="st-choice-words">
                  <span className="st-choice-title">{title}</span>
                  <span className="st-choice-line">{line}</span>
                </span>
              </label>
            ))}
          </fieldset>
        </Card>
        {s.mode !== "all" && (
          <>
            <p className="st-note">{m.killSwitchNote}</p>
            <h2 className="st-caption">{m.caption(s.apps && !s.loadFailed ? count : undefined)}</h2>
            <AppList s={s} />
          </>
        )}
      </main>
      <footer className="st-footer">
        <Button block className="st-save" onClick={() => s.save()}>
          {m.save}
        </Button>
      </footer>
    </PageFrame>
  );
}
