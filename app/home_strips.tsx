import {
  BellRing,
  ChartColumn,
  CloudOff,
  Globe,
  Mail,
  Megaphone,
  Shield,
  ShieldCheck,
  Split,
  TrendingUp,
  Waypoints,
  X,
} from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import {
  fixedIpText,
  type Json,
  noticeView,
  offlineText,
  palette,
  statusBanner,
  textOf,
  tierBadge,
  usageView,
  webUrl,
} from "./home_logic";
import type { HomeScreenState } from "./home_screen_state";
import { t, useT } from "./i18n";
import { Marquee } from "./marquee";
import { PauseToggle } from "./pause_toggle";
import { splitChoiceChanged, splitHomeLine, storedSplitChoice } from "./split_tunnel";
import { jitterDropPct } from "./stabilizer";
import { useObserved } from "./ui/hooks";
import { useReducedMotion } from "./ui/motion";
import { Spinner } from "./ui/widgets";

const TICKER_STYLE = { color: "#fff", fontSize: 12.5, fontWeight: 500 } as const;

/**
 * Whether a ticker stands still: always with reduced motion, else once the user paused it.
 * A visible toggle rather than a press-and-hold: it can be found, reached with a keyboard or a
 * switch, and does not fight the tap on an ad or the page's scrolling.
 */
function useTickerStill(): [still: boolean, toggle: ReactNode] {
  const reduced = useReducedMotion();
  const [paused, setPaused] = useState(false);
  const toggle = reduced ? null : (
    <PauseToggle paused={paused} onToggle={() => setPaused(!paused)} />
  );
  return [reduced || paused, toggle];
}

export function AnnounceBanner({ text }: { text: string }) {
  const [still, toggle] = useTickerStill();
  return (
    <div
      className="h-ticker"
      style={{ "--tint": palette.accent } as React.CSSProperties}
      data-testid="announcement"
    >
      <Megaphone size={16} color={palette.accent} aria-hidden="true" />
      {/* A marquee region is not read out as it changes; stood still, its text is a plain line. */}
      <span className="h-ticker-text" role={still ? undefined : "marquee"}>
        <Marquee body={text} style={TICKER_STYLE} speed={45} still={still} />
      </span>
      {toggle}
    </div>
  );
}

/** The house ad's ticker: the whole strip opens the ad, the pause toggle sits beside it. */
function HouseTicker({ body, onOpen }: { body: string; onOpen: () => void }) {
  const [still, toggle] = useTickerStill();
  return (
    <div className="h-ticker" style={{ "--tint": palette.violet } as React.CSSProperties}>
      <button
        type="button"
        className="h-ticker-open"
        onClick={onOpen}
        aria-label={body || t().strips.announcement}
      >
        <Megaphone size={16} color={palette.violet} strokeWidth={1.6} aria-hidden="true" />
        <Marquee body={body} style={TICKER_STYLE} speed={45} still={still} />
      </button>
      {toggle}
    </div>
  );
}

/**
 * The banner picture: bytes through the service client when the ad names a service path,
 * else the address itself when it is http(s); undefined while loading, null when it failed.
 */
function useAdImage(s: HomeScreenState, ad: Json, media: string): string | undefined | null {
  const [src, setSrc] = useState<string | undefined | null>(undefined);
  useEffect(() => {
    let alive = true;
    let objectUrl: string | undefined;
    void s.bannerImage(ad).then((bytes) => {
      if (!alive) return;
      if (bytes) {
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setSrc(objectUrl);
      } else {
        setSrc(webUrl(media) ?? null);
      }
    });
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [s, ad, media]);
  return src;
}

export function AdBanner({ s, ad }: { s: HomeScreenState; ad: Json }) {
  const id = s.bannerId;
  const [imageFailed, setImageFailed] = useState(false);
  const media = textOf(ad.media) ?? "";
  const kindText = textOf(ad.kind) ?? "image";
  const src = useAdImage(s, ad, kindText === "image" ? media : "");
  // Counted once the banner has been drawn; the state keeps it to once per ad.
  useEffect(() => {
    s.bannerShown(id);
  }, [s, id]);
  const open = () => void s.openBannerAd();
  if (ad.house === true) {
    return <HouseTicker body={textOf(ad.body) ?? ""} onOpen={open} />;
  }
  const kind = kindText;
  const title = textOf(ad.title) ?? "";
  const body = textOf(ad.body) ?? "";
  const cta = textOf(ad.cta) ?? "";
  if (kind === "image" && media !== "") {
    // A picture that cannot be had takes no room.
    if (imageFailed || src === null) return null;
    return (
      <button
        type="button"
        className="h-ad h-ad-image"
        onClick={open}
        aria-label={title || t().strips.advertisement}
      >
        {src !== undefined ? (
          <img src={src} alt="" referrerPolicy="no-referrer" onError={() => setImageFailed(true)} />
        ) : (
          <span className="h-ad-placeholder" />
        )}
        <span className="h-ad-tag h-ad-tag-float">{t().strips.ad}</span>
      </button>
    );
  }
  return (
    <button type="button" className="h-ad h-ad-text" onClick={open}>
      <span className="h-ad-tag">{t().strips.ad}</span>
      <span className="h-ad-words">
        {title !== "" && (
          <span className="h-ad-title" dir="auto">
            {title}
          </span>
        )}
        {body !== "" && (
          <span className="h-ad-body" dir="auto">
            {body}
          </span>
        )}
      </span>
      {cta !== "" && (
        <span className="h-ad-cta" dir="auto">
          {cta}
        </span>
      )}
    </button>
  );
}

export function OfflineBanner({ source }: { source: string }) {
  return (
    <div className="h-offline" role="status">
      <CloudOff size={16} aria-hidden="true" />
      <span>{offlineText(source)}</span>
    </div>
  );
}

export function TierBadge({ s }: { s: HomeScreenState }) {
  const b = tierBadge(s.accountTier, s.tierBadgeText, s.tierBadgeColor);
  return (
    <span className="h-tier" style={{ "--tint": b.color } as React.CSSProperties} dir="auto">
      {b.text}
    </span>
  );
}

export function StatusBanner({ s }: { s: HomeScreenState }) {
  const b = statusBanner(s.accountStatus, s.daysRemaining);
  if (!b) return null;
  return (
    <div
      className="h-status"
      style={{ "--tint": b.color } as React.CSSProperties}
      data-testid="status-banner"
    >
      <Shield size={18} color={b.color} aria-hidden="true" />
      <span className="h-status-text">{b.text}</span>
      <TierBadge s={s} />
    </div>
  );
}

export function UsageBanner({ used, quota }: { used: number; quota: number }) {
  const u = usageView(used, quota);
  return (
    <div
      className="h-usage"
      style={{ "--tint": u.color } as React.CSSProperties}
      data-testid="usage-banner"
    >
      <span className="h-usage-text" style={{ color: u.color }}>
        {u.text}
      </span>
      {u.fraction !== undefined && (
        <span
          className="h-usage-bar"
          role="progressbar"
          aria-label={t().strips.dataUsed}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(u.fraction * 100)}
        >
          <span style={{ width: `${u.fraction * 100}%`, background: u.color }} />
        </span>
      )}
    </div>
  );
}

export function FixedIpNote({ info }: { info: Json | undefined }) {
  const text = fixedIpText(info);
  if (text === undefined) return null;
  return (
    <div className="h-ip" data-testid="fixed-ip">
      <Globe size={15} color={palette.accent} aria-hidden="true" />
      <span dir="auto">{text}</span>
    </div>
  );
}

export function NoticeCard({ s, notice }: { s: HomeScreenState; notice: Json }) {
  const v = noticeView(notice, (k, f) => s.tr(k, f));
  const Icon = v.auto ? BellRing : Mail;
  const tappable = v.link !== "";
  const content: ReactNode = (
    <>
      <Icon size={18} color={v.color} aria-hidden="true" />
      <span className="h-notice-words">
        <span className="h-notice-text" dir="auto">
          {v.text}
        </span>
        {v.action !== undefined && (
          <span className="h-notice-action" dir="ltr" style={{ color: v.color }}>
            {v.action}
          </span>
        )}
      </span>
    </>
  );
  return (
    <div className="h-notice" dir="rtl" style={{ "--tint": v.color } as React.CSSProperties}>
      {tappable ? (
        <button type="button" className="h-notice-body" onClick={() => s.openNotice(notice)}>
          {content}
        </button>
      ) : (
        <div className="h-notice-body">{content}</div>
      )}
      <button
        type="button"
        className="h-notice-close"
        aria-label={t().strips.dismiss}
        onClick={() => void s.dismissNotice(v.id)}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

function Switch({
  checked,
  disabled,
  label,
  onChange,
}: {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      aria-checked={checked}
      className="z-switch"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}

export function KillSwitchTile({ s }: { s: HomeScreenState }) {
  const on = s.killSwitch;
  const Icon = on ? ShieldCheck : Shield;
  const m = useT().strips;
  return (
    <div className="h-switch-tile" data-on={on}>
      <Icon
        size={22}
        color={on ? palette.accent : "rgba(255,255,255,0.45)"}
        fill={on ? "rgba(42,195,224,0.25)" : "none"}
        aria-hidden="true"
      />
      <span className="h-switch-words">
        <span className="h-switch-title">{m.killSwitch}</span>
        <span className="h-switch-sub">{m.killSwitchSub}</span>
      </span>
      <Switch checked={on} label={m.killSwitch} onChange={(v) => s.setKillSwitch(v)} />
    </div>
  );
}

/** One line while split tunnelling is on; redrawn when the stored choice changes. */
export function SplitTunnelLine() {
  useObserved(splitChoiceChanged);
  const line = splitHomeLine(storedSplitChoice());
  if (line === undefined) return null;
  return (
    <p className="h-split-line">
      <Split size={14} aria-hidden="true" />
      <span>{line}</span>
    </p>
  );
}

/** "Keep me connected": off by default; the next connect takes the choice, like the kill switch. */
export function KeepConnectedTile({ s }: { s: HomeScreenState }) {
  const on = s.keepConnected;
  const m = useT().strips;
  return (
    <div className="h-switch-tile" data-on={on}>
      <Waypoints
        size={22}
        color={on ? palette.accent : "rgba(255,255,255,0.45)"}
        aria-hidden="true"
      />
      <span className="h-switch-words">
        <span className="h-switch-title">{m.keepConnected}</span>
        <span className="h-switch-sub">{m.keepConnectedSub}</span>
      </span>
      <Switch checked={on} label={m.keepConnected} onChange={(v) => s.setKeepConnected(v)} />
    </div>
  );
}

function StabMetric({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <span className="h-metric">
      <span className="h-metric-label">{label}</span>
      <span className="h-metric-value">{value}</span>
      {note !== undefined && <span className="h-metric-note">{note}</span>}
    </span>
  );
}

export function StabilizerTile({ s }: { s: HomeScreenState }) {
  const on = s.stabOn;
  const st = s.stabStats;
  const drop = st ? jitterDropPct(st) : 0;
  const m = useT().strips;
  return (
    <div className="h-switch-tile h-stab" data-on={on}>
      <div className="h-switch-row">
        {s.stabBusy ? (
          <Spinner size={20} label={m.switchingStabilizer} />
        ) : on ? (
          <TrendingUp size={22} color={palette.accent} aria-hidden="true" />
        ) : (
          <ChartColumn size={22} color="rgba(255,255,255,0.45)" aria-hidden="true" />
        )}
        <span className="h-switch-words">
          <span className="h-switch-title">{m.stabilizer}</span>
          <span className="h-switch-sub">{m.stabilizerSub}</span>
        </span>
        <Switch
          checked={on}
          disabled={s.stabBusy}
          label={m.stabilizer}
          onChange={(v) => void s.toggleStabilizer(v)}
        />
      </div>
      {on && st && (
        <div className="h-metrics">
          <StabMetric
            label={m.jitter}
            value={m.jitterValue(st.jitterInMs, st.jitterOutMs)}
            {...(drop >= 1 ? { note: m.drop(drop) } : {})}
          />
          <StabMetric label={m.buffer} value={m.bufferValue(st.bufferMs)} />
          <StabMetric label={m.rate} value={m.rateValue(st.smoothKbps)} />
          <StabMetric label={m.flows} value={m.flowsValue(st.activeFlows)} />
        </div>
      )}
    </div>
  );
}
