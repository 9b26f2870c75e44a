import {
  Download,
  Gift,
  Languages,
  LifeBuoy,
  LogOut,
  type LucideIcon,
  RefreshCw,
  ScrollText,
  Server,
  Split,
  Trash2,
} from "lucide-react";
import { type KeyboardEvent, type RefObject, useEffect, useRef } from "react";
import logoUrl from "../assets/logo.png";
import { drawerSubtitle, palette } from "./home_logic";
import { DeleteAccountDialogState, type HomeApi, type HomeScreenState } from "./home_screen_state";
import { chooseLanguage, type LangChoice, locale, useT } from "./i18n";
import { Store } from "./store";
import { Button, DialogFrame, dialogs, TextField, useScreenState } from "./ui";
import "./home_language.css";

const ARABIC = /[\u0600-\u06FF]/;
const FOCUSABLE =
  "button:not(:disabled), a[href], input:not(:disabled), [tabindex]:not([tabindex='-1'])";

export interface DrawerActions {
  /** Each is absent until its screen exists; the entry then shows as coming. */
  openEvents?: () => void;
  openDns?: () => void;
  openSplitTunnel?: () => void;
  openSupport?: () => void;
  openLogs?: () => void;
  checkForUpdate?: () => Promise<void>;
  liveCampaigns: number;
  updateAvailable: boolean;
  menuTitle: string;
}

function Entry({
  icon: Icon,
  title,
  color,
  iconColor = color,
  bold,
  badge,
  onPress,
}: {
  icon: LucideIcon;
  title: string;
  /** Icon, title and badge colour. */
  color?: string;
  /** The icon alone, when only it carries the colour. */
  iconColor?: string | undefined;
  bold?: boolean;
  badge?: string | undefined;
  onPress: (() => void) | undefined;
}) {
  const soon = onPress === undefined;
  const m = useT().drawer;
  return (
    <button
      type="button"
      className="h-drawer-entry"
      disabled={soon}
      onClick={onPress}
      style={color ? { color } : undefined}
    >
      <Icon size={20} color={iconColor ?? "currentColor"} aria-hidden="true" />
      <span
        className="h-drawer-title"
        dir={ARABIC.test(title) ? "rtl" : undefined}
        style={bold ? { fontWeight: 700 } : undefined}
      >
        {title}
      </span>
      {soon ? (
        <span className="h-soon">{m.soon}</span>
      ) : (
        badge !== undefined && (
          <span className="h-drawer-badge" style={color ? { background: color } : undefined}>
            {badge}
          </span>
        )
      )}
    </button>
  );
}

/** The side drawer; every entry closes it before it acts. */
export function HomeDrawer({
  s,
  actions,
  onClose,
  returnFocus,
}: {
  s: HomeScreenState;
  actions: DrawerActions;
  onClose: () => void;
  /** Takes the focus back when the drawer closes (the menu button). */
  returnFocus?: RefObject<HTMLElement | null>;
}) {
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    const back = returnFocus?.current;
    // After the page behind is no longer inert, so the focus can land there.
    return () => back?.focus({ preventScroll: true });
  }, [returnFocus]);
  // The page behind is inert while the drawer is open; Tab and Shift+Tab cycle its entries.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Tab" || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const at = document.activeElement;
    if (!panel.current.contains(at)) {
      e.preventDefault();
      first.focus();
    } else if (e.shiftKey && at === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };
  const then = (run: (() => void) | undefined) =>
    run === undefined
      ? undefined
      : () => {
          onClose();
          run();
        };
  const m = useT().drawer;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps Tab inside the drawer
    <div className="h-drawer-layer" onKeyDown={onKeyDown}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: tap-outside area; Escape closes too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the back action closes the drawer */}
      <div className="h-drawer-scrim" onClick={onClose} />
      <nav ref={panel} className="h-drawer" aria-label={m.menu}>
        <div className="h-drawer-head">
          <Logo size={40} />
          <span className="h-drawer-who">
            <span className="h-drawer-name" dir="auto">
              {Store.username ?? m.account}
            </span>
            <span className="h-drawer-sub">{drawerSubtitle(s.accountStatus, s.daysRemaining)}</span>
          </span>
        </div>
        <hr className="h-divider" />
        <Entry
          icon={Gift}
          title={actions.menuTitle}
          color={palette.giftAmber}
          bold
          badge={actions.liveCampaigns > 0 ? m.count(actions.liveCampaigns) : undefined}
          onPress={then(actions.openEvents)}
        />
        <Entry icon={Server} title={m.dns} onPress={then(actions.openDns)} />
        <Entry icon={Split} title={m.splitTunnel} onPress={then(actions.openSplitTunnel)} />
        <Entry icon={RefreshCw} title={m.refresh} onPress={then(() => void s.refreshStatus())} />
        <Entry icon={LifeBuoy} title={m.support} onPress={then(actions.openSupport)} />
        <Entry icon={ScrollText} title={m.logs} onPress={then(actions.openLogs)} />
        <Entry
          icon={Download}
          title={m.checkUpdate}
          badge={actions.updateAvailable ? m.count(1) : undefined}
          onPress={then(
            actions.checkForUpdate
              ? () => void actions.checkForUpdate?.().catch(() => undefined)
              : undefined,
          )}
        />
        <LanguageChoice />
        <div className="h-drawer-space" />
        <Entry
          icon={LogOut}
          title={m.logout}
          iconColor={palette.bad}
          onPress={then(() => void s.logout())}
        />
        <Entry
          icon={Trash2}
          title={m.deleteAccount}
          color={palette.bad}
          onPress={then(() => void deleteAccount(s))}
        />
        <div className="h-credit">{s.creditLine}</div>
      </nav>
    </div>
  );
}

const LANGUAGE_CHOICES: readonly LangChoice[] = ["system", "en", "fa"];

/** System, English or Persian; the choice is stored and shown at once. */
function LanguageChoice() {
  const t = useT();
  const current = locale.choice;
  const names = { system: t.language.system, en: t.language.english, fa: t.language.persian };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled row of buttons, styled as the drawer's other rows; a fieldset would bring its legend and border
    <div className="h-lang" role="group" aria-labelledby="h-lang-title">
      <span id="h-lang-title" className="h-lang-title">
        <Languages size={20} aria-hidden="true" />
        {t.language.heading}
      </span>
      <div className="h-lang-choices">
        {LANGUAGE_CHOICES.map((c) => (
          <button
            key={c}
            type="button"
            className="h-lang-choice"
            aria-pressed={c === current}
            lang={c === "fa" ? "fa" : c === "en" ? "en" : undefined}
            onClick={() => void chooseLanguage(c, (v) => Store.setLanguage(v))}
          >
            {names[c]}
          </button>
        ))}
      </div>
    </div>
  );
}

export function Logo({ size }: { size: number }) {
  return (
    <img
      className="h-logo"
      src={logoUrl}
      width={size}
      height={size}
      alt=""
      onError={(e) => {
        e.currentTarget.style.visibility = "hidden";
      }}
    />
  );
}

function DeleteDialog({
  api,
  close,
  busy,
}: {
  api: HomeApi;
  close: (yes?: boolean) => void;
  /** Tells the back action whether a deletion is in flight (then Cancel is off too). */
  busy: { deleting: () => boolean };
}) {
  const d = useScreenState(() => new DeleteAccountDialogState(api));
  busy.deleting = () => d.deleting;
  const submit = async () => {
    if (await d.submit()) close(true);
  };
  const t = useT();
  const m = t.drawer;
  return (
    <DialogFrame
      title={m.deleteAccount}
      actions={
        <>
          <Button variant="text" disabled={d.deleting} onClick={() => close(false)}>
            {t.common.cancel}
          </Button>
          <Button className="z-btn-bad" disabled={d.deleting} onClick={() => void submit()}>
            {d.deleting ? m.deleting : m.deletePermanently}
          </Button>
        </>
      }
    >
      <p className="h-dialog-text">{m.deleteText}</p>
      <TextField
        label={m.confirmPassword}
        type="password"
        autoComplete="current-password"
        value={d.password}
        disabled={d.deleting}
        aria-invalid={d.errorText !== undefined}
        aria-describedby={d.errorText !== undefined ? "h-delete-error" : undefined}
        onChange={(v) => d.setPassword(v)}
        onKeyDown={(e) => {
          if (e.key === "Enter") void submit();
        }}
      />
      {d.errorText !== undefined && (
        <p id="h-delete-error" className="h-field-error" role="alert">
          {d.errorText}
        </p>
      )}
    </DialogFrame>
  );
}

/**
 * The deletion dialog; a tap outside does not close it, the back action does as Cancel does.
 * On success the user is signed out.
 */
export async function deleteAccount(s: HomeScreenState): Promise<void> {
  const busy = { deleting: () => false };
  const dialog = dialogs.present<boolean>(
    (close) => <DeleteDialog api={s.api} close={close} busy={busy} />,
    {
      dismissible: false,
      onBack: () => {
        if (!busy.deleting()) dialog.close(false);
      },
    },
  );
  const yes = await dialog.closed;
  if (yes === true) await s.finishDeletion();
}
