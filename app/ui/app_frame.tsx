import { type ReactNode, useEffect, useRef } from "react";
import { installBackHandling } from "./back";
import { type DialogEntry, dialogs } from "./dialogs";
import { useObserved } from "./hooks";
import { messageBar } from "./message_bar";
import { nav } from "./navigator";
import { PageKeyContext } from "./page_context";
import "./theme.css";

/**
 * The app's frame: the page stack (only the top page visible; lower ones stay mounted),
 * the dialog layer, the message bar and the back action wiring.
 */
export function AppFrame() {
  useObserved(nav);
  useObserved(dialogs);
  useEffect(() => installBackHandling(), []);
  const pages = nav.pages;
  const modal = dialogs.open.length > 0;
  return (
    <div className="z-app">
      {pages.map((p, i) => {
        const top = i === pages.length - 1;
        return (
          <PageKeyContext.Provider key={p.key} value={p.key}>
            <div className="z-page" hidden={!top} inert={!top || modal}>
              {p.element}
            </div>
          </PageKeyContext.Provider>
        );
      })}
      <MessageBarView />
      {dialogs.open.map((d) => (
        <DialogLayer key={d.key} entry={d} />
      ))}
    </div>
  );
}

function MessageBarView() {
  useObserved(messageBar);
  const msg = messageBar.current;
  return (
    <div className="z-snack-slot" role="status" aria-live="polite">
      {msg && (
        <div key={msg.id} className="z-snack">
          {msg.text}
        </div>
      )}
    </div>
  );
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  return (
    <div className="z-scrim">
      {/* The scrim is a pointer target only; keyboard users close through Escape. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: decorative tap-outside area */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the back action */}
      <div
        className="z-scrim-tap"
        onClick={() => {
          if (entry.dismissible) entry.close(undefined);
        }}
      />
      {entry.render(entry.close)}
    </div>
  );
}

/**
 * The standard dialog surface: a title, its content and a row of actions. The first
 * focusable element inside takes the focus when it opens.
 */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useRef(`z-dialog-${Math.random().toString(36).slice(2)}`).current;
  useEffect(() => {
    const el = ref.current;
    const first = el?.querySelector<HTMLElement>("button, input, textarea, select, a[href]");
    (first ?? el)?.focus();
  }, []);
  return (
    <div
      ref={ref}
      className="z-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <h2 id={titleId} className="z-dialog-title">
        {title}
      </h2>
      {children !== undefined && <div className="z-dialog-body">{children}</div>}
      {actions !== undefined && <div className="z-dialog-actions">{actions}</div>}
    </div>
  );
}
