import { isJsonObject, textForm, type ZavuzeApi } from "./api";
import {
  type CampaignItem,
  isLive,
  type LabelKey,
  labelsOf,
  labelText,
  leftMs,
  parseIsoTime,
  sameId,
  textMember,
} from "./events_logic";
import { t } from "./i18n";
import { en } from "./i18n/en";
import { showMessage } from "./ui/message_bar";
import { Observable } from "./ui/observable";
import { ScreenState } from "./ui/screen_state";

/** What the campaign views ask of the service client. */
export type EventsApi = Pick<ZavuzeApi, "campaigns" | "campaignAct" | "mediaBytes">;

export const SUBMIT_FAILED = en.events.submitFailed;

/**
 * Every giveaway and poll the account can see, process-wide and never stored: empty after
 * a restart until the first refresh.
 */
export class CampaignsModel {
  readonly items = new Observable<readonly CampaignItem[]>([]);
  readonly labels = new Observable<ReadonlyMap<string, string>>(new Map());
  /** Service clock minus device clock, in ms, from the last answer with a readable `now`. */
  skew = 0;

  // A refresh that was asked before a join or vote answered must not bring back the
  // campaign as it stood before the action; these are the answers given meanwhile.
  private replacements: { serial: number; item: CampaignItem }[] = [];
  private serial = 0;
  private refreshing = 0;
  // Bumped when the account signs out: answers asked for before belong to that account.
  private epoch = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The items that have not finished, in list order. */
  get live(): CampaignItem[] {
    return this.items.value.filter(isLive);
  }

  /** Time left on the service's clock, in ms, never negative. */
  left(item: CampaignItem): number {
    return leftMs(item, this.now(), this.skew);
  }

  find(id: unknown): CampaignItem | undefined {
    return this.items.value.find((i) => sameId(i.id, id));
  }

  /** Reloads from the service. Nothing changes on no answer; a bad `items` keeps the list. */
  async refresh(api: Pick<EventsApi, "campaigns">): Promise<void> {
    const since = this.serial;
    const epoch = this.epoch;
    this.refreshing++;
    try {
      let answer: unknown;
      try {
        answer = await api.campaigns();
      } catch {
        return;
      }
      if (epoch !== this.epoch || !isJsonObject(answer)) return;
      const now = typeof answer.now === "string" ? parseIsoTime(answer.now) : undefined;
      if (now !== undefined) this.skew = now - this.now();
      if (isJsonObject(answer.labels)) {
        const labels = labelsOf(answer.labels);
        if (!sameLabels(labels, this.labels.value)) this.labels.value = labels;
      }
      const raw = answer.items ?? [];
      if (!Array.isArray(raw) || !raw.every(isJsonObject)) return;
      const newer = this.replacements.filter((r) => r.serial > since);
      const fresh =
        newer.length === 0
          ? raw
          : raw.map((i) => newer.findLast((r) => sameId(r.item.id, i.id))?.item ?? i);
      this.items.value = keepUnchanged(this.items.value, fresh);
    } finally {
      if (--this.refreshing === 0) this.replacements = [];
    }
  }

  /**
   * Forgets the signed-out account's campaigns (joined state, tickets, wins), so the next
   * account never sees them, not even while its own first read is under way or fails.
   */
  clear(): void {
    this.epoch++;
    this.replacements = [];
    if (this.items.value.length > 0) this.items.value = [];
  }

  /** Puts a join or vote answer in place of the item with the same `id`. */
  replace(item: CampaignItem): void {
    this.serial++;
    if (this.refreshing > 0) this.replacements.push({ serial: this.serial, item });
    this.items.value = this.items.value.map((i) => (sameId(i.id, item.id) ? item : i));
  }
}

function sameLabels(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

function jsonText(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined; // nested too deeply: treated as changed
  }
}

/**
 * The new list, with each item that came back unchanged as the very object it was, so views
 * of unchanged campaigns need not be built again after every reload.
 */
function keepUnchanged(
  old: readonly CampaignItem[],
  fresh: readonly CampaignItem[],
): readonly CampaignItem[] {
  if (old.length === 0) return fresh;
  const byText = new Map<string, CampaignItem>();
  for (const i of old) {
    const t = jsonText(i);
    if (t !== undefined && !byText.has(t)) byText.set(t, i);
  }
  return fresh.map((i) => {
    const t = jsonText(i);
    return (t !== undefined && byText.get(t)) || i;
  });
}

export const Campaigns = new CampaignsModel();

/** The service's label for `key`, else the built-in text. */
export function tr(key: string, fallback?: string): string {
  return labelText(Campaigns.labels.value, key, fallback ?? t().labels[key as LabelKey] ?? key);
}

/** The list of every campaign. */
export class EventsScreenState extends ScreenState {
  constructor(
    private readonly api: Pick<EventsApi, "campaigns">,
    private readonly model: CampaignsModel = Campaigns,
  ) {
    super();
  }

  protected override onMount(): void {
    void this.refresh();
  }

  /** Opening and pulling down reload; the pull indicator waits for this. */
  refresh(): Promise<void> {
    return this.model.refresh(this.api);
  }
}

export interface CampaignScreenDeps {
  api: EventsApi;
  /** The campaign's `id`, as the list holds it. */
  id: unknown;
  model?: CampaignsModel;
  snack?: (text: string) => void;
  /** Makes picture bytes displayable; released again with `releaseUrl`. */
  objectUrl?: (bytes: Uint8Array) => string;
  releaseUrl?: (url: string) => void;
}

const blobUrl = (bytes: Uint8Array) =>
  URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));

/** One giveaway or poll: join or vote, then the ticket, the results or the winners. */
export class CampaignScreenState extends ScreenState {
  readonly id: unknown;
  selected: number | undefined;
  rulesOpen = false;
  busy = false;
  /** The banner picture, once its bytes arrived. */
  imageUrl: string | undefined;

  private readonly api: EventsApi;
  private readonly model: CampaignsModel;
  private readonly snack: (text: string) => void;
  private readonly objectUrl: (bytes: Uint8Array) => string;
  private readonly releaseUrl: (url: string) => void;
  private unlisten: (() => void)[] = [];

  constructor(deps: CampaignScreenDeps) {
    super();
    this.api = deps.api;
    this.id = deps.id;
    this.model = deps.model ?? Campaigns;
    this.snack = deps.snack ?? showMessage;
    this.objectUrl = deps.objectUrl ?? blobUrl;
    this.releaseUrl = deps.releaseUrl ?? ((u) => URL.revokeObjectURL(u));
  }

  /** The campaign as the list holds it now; undefined until the list has it. */
  get c(): CampaignItem | undefined {
    return this.model.find(this.id);
  }

  protected override onMount(): void {
    this.unlisten = [
      this.model.items.subscribe(() => this.changed()),
      this.model.labels.subscribe(() => this.changed()),
    ];
    void this.loadImage();
  }

  protected override onDispose(): void {
    for (const off of this.unlisten) off();
    this.unlisten = [];
    if (this.imageUrl !== undefined) this.releaseUrl(this.imageUrl);
    this.imageUrl = undefined;
  }

  /**
   * The banner, looked up once as the screen opens. Its bytes come through the service
   * client, so a pinned service certificate serves pictures too.
   */
  private async loadImage(): Promise<void> {
    const c = this.c;
    const path = c ? textMember(c, "image") : "";
    if (path === "") return;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.api.mediaBytes(path);
    } catch {
      bytes = undefined;
    }
    if (!bytes || !this.mounted) return;
    const url = this.objectUrl(bytes);
    this.update(() => {
      this.imageUrl = url;
    });
  }

  select(index: number): void {
    this.update(() => {
      this.selected = index;
    });
  }

  toggleRules(): void {
    this.update(() => {
      this.rulesOpen = !this.rulesOpen;
    });
  }

  /** Joins without `choice`, votes with it. A tap while a request runs sends nothing. */
  async act(choice?: number): Promise<void> {
    if (this.busy || this.disposed) return;
    this.update(() => {
      this.busy = true;
    });
    let item: CampaignItem | undefined;
    try {
      const id = this.id;
      item = await this.api.campaignAct(
        typeof id === "number" || typeof id === "string" ? id : textForm(id),
        choice,
      );
    } catch {
      item = undefined;
    }
    // Gone meanwhile: the list catches up at its next refresh.
    if (!this.mounted) return;
    this.update(() => {
      this.busy = false;
    });
    if (item === undefined) {
      this.snack(t().events.submitFailed);
      void this.model.refresh(this.api);
    } else {
      this.model.replace(item);
    }
  }
}
