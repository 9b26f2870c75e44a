import { SendHorizontal } from "lucide-react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { PlatformError } from "../platform/codec";
import { type JsonObject, textForm, ZavuzeApi } from "./api";
import { t, useT } from "./i18n";
import { en } from "./i18n/en";
import { ScreenState, Spinner, showMessage, useScreenState } from "./ui";
import { PageFrame } from "./ui/page_frame";
import "./support_screen.css";

/** The service calls the support chat makes. */
export interface SupportApi {
  getSupport(): Promise<JsonObject[]>;
  sendSupport(text: string): Promise<void>;
}

/** The conversation list as the screen moves it. */
export interface ScrollTarget {
  /** Animates to the end over `ms`. */
  scrollToEnd(ms: number): void;
}

export interface SupportDeps {
  api: SupportApi;
  snack?: (text: string) => void;
  /** Runs `run` once the current frame has been drawn. */
  afterFrame?: (run: () => void) => void;
}

export const SUPPORT_POLL_MS = 10_000;
export const SEND_FAILED = en.support.sendFailed;
const JUMP_MS = 250;

/** A message without `direction` is the user's own; any other value is a staff answer. */
export function isUserMessage(m: JsonObject): boolean {
  return m.direction === undefined || m.direction === null || m.direction === "user";
}

/** The body of a message: "" when missing, any other JSON value in its text form. */
export function messageText(m: JsonObject): string {
  try {
    return textForm(m.text);
  } catch {
    // Nested too deeply to write out: an empty bubble rather than a broken screen.
    return "";
  }
}

/** What follows "Error: ": a refusal's status and text, or the platform's description. */
export function failureText(e: unknown): string {
  if (e instanceof PlatformError) return e.messageText || e.code;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function defaultAfterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * The chat with the service's staff. The conversation lives on the service: read when
 * the screen opens and every 10 s after, shown exactly as sent, oldest first.
 */
export class SupportScreenState extends ScreenState {
  messages: readonly JsonObject[] = [];
  loading = true;
  sending = false;
  errorText: string | undefined;
  /** The composer's text. */
  input = "";

  private readonly api: SupportApi;
  private readonly snack: (text: string) => void;
  private readonly afterFrame: (run: () => void) => void;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private list: ScrollTarget | undefined;

  constructor(deps: SupportDeps) {
    super();
    this.api = deps.api;
    this.snack = deps.snack ?? showMessage;
    this.afterFrame = deps.afterFrame ?? defaultAfterFrame;
  }

  protected override onMount(): void {
    void this.load();
    this.pollTimer = setInterval(() => void this.load({ silent: true }), SUPPORT_POLL_MS);
  }

  protected override onDispose(): void {
    clearInterval(this.pollTimer);
    this.list = undefined;
  }

  /** The view hands over the list while it is on screen (undefined when it is not). */
  bindList(list: ScrollTarget | undefined): void {
    this.list = list;
  }

  setInput(text: string): void {
    this.update(() => {
      this.input = text;
    });
  }

  /** Reads the conversation; a silent read that fails changes nothing on screen. */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    let answer: JsonObject[];
    try {
      answer = await this.api.getSupport();
    } catch (e) {
      if (!this.mounted) return;
      this.update(() => {
        this.loading = false;
        if (!silent) this.errorText = failureText(e);
      });
      return;
    }
    if (!this.mounted) return;
    this.update(() => {
      this.messages = answer;
      this.loading = false;
      this.errorText = undefined;
    });
    this.jumpBottom();
  }

  /** Sends the composer's text without its surrounding blanks; one send at a time. */
  async send(): Promise<void> {
    const sentFrom = this.input;
    const text = sentFrom.trim();
    if (text === "" || this.sending) return;
    this.update(() => {
      this.sending = true;
    });
    try {
      await this.api.sendSupport(text);
      // What was typed while the message went out stays for the next one.
      this.update(() => {
        this.input = this.input.startsWith(sentFrom)
          ? this.input.slice(sentFrom.length)
          : this.input;
      });
      await this.load({ silent: true });
    } catch {
      if (this.mounted) this.snack(t().support.sendFailed);
    } finally {
      if (this.mounted) {
        this.update(() => {
          this.sending = false;
        });
      }
    }
  }

  /** After the next frame, moves the list (when it is on screen) to its newest message. */
  jumpBottom(): void {
    this.afterFrame(() => {
      if (this.mounted) this.list?.scrollToEnd(JUMP_MS);
    });
  }
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function scrollerOf(el: HTMLElement): ScrollTarget {
  return {
    scrollToEnd(ms) {
      const end = () => el.scrollHeight - el.clientHeight;
      if (matchMedia("(prefers-reduced-motion: reduce)").matches) {
        el.scrollTop = end();
        return;
      }
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        el.scrollTop = from + (end() - from) * easeOutCubic(t);
        if (t < 1 && el.isConnected) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
  };
}

function Bubble({ message }: { message: JsonObject }) {
  const mine = isUserMessage(message);
  return (
    <div className={mine ? "sp-row sp-mine" : "sp-row sp-staff"}>
      {/* Outside the bubble, so the text's own script sets its direction. */}
      <span className="z-visually-hidden">{mine ? t().support.you : t().support.staff}</span>
      <p className="sp-bubble" dir="auto">
        {messageText(message)}
      </p>
    </div>
  );
}

const COMPOSER_MAX_LINES = 4;

function Composer({ s }: { s: SupportScreenState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // 1 to 4 lines: the field grows with its text, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: resized whenever the text changes
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const px = (...names: string[]) =>
      names.reduce((sum, n) => sum + (Number.parseFloat(style.getPropertyValue(n)) || 0), 0);
    const pad = px("padding-top", "padding-bottom");
    const border = px("border-top-width", "border-bottom-width");
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, line * COMPOSER_MAX_LINES + pad) + border}px`;
  }, [s.input]);
  return (
    <div className="sp-composer">
      <textarea
        ref={field}
        className="sp-input"
        rows={1}
        placeholder={t().support.placeholder}
        aria-label={t().support.placeholder}
        enterKeyHint="enter"
        dir="auto"
        value={s.input}
        onChange={(e) => s.setInput(e.target.value)}
      />
      <button
        type="button"
        className="sp-send"
        aria-label={t().support.send}
        aria-disabled={s.sending || undefined}
        // Keeps the keyboard up: the field keeps focus when the button is pressed.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => void s.send()}
      >
        {s.sending ? (
          <Spinner size={20} label={t().support.sending} />
        ) : (
          <SendHorizontal size={22} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/** The support chat, opened from the drawer and from "app:support" notices. */
export function SupportScreen() {
  const s = useScreenState(() => new SupportScreenState({ api: new ZavuzeApi() }));
  const m = useT().support;
  let body: ReactNode;
  if (s.loading) {
    body = (
      <div className="sp-center">
        <Spinner label={m.loading} />
      </div>
    );
  } else if (s.errorText !== undefined) {
    body = (
      <div className="sp-center" role="alert">
        {m.error(s.errorText)}
      </div>
    );
  } else if (s.messages.length === 0) {
    body = (
      <div className="sp-center sp-dim">
        {m.empty}
        <br />
        {m.emptyHint}
      </div>
    );
  } else {
    body = (
      <section
        className="sp-list"
        role="log"
        aria-label={m.conversation}
        ref={(el) => s.bindList(el ? scrollerOf(el) : undefined)}
      >
        {s.messages.map((m, i) => (
          // The service's order is the identity: messages are never reordered or dropped.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Bubble key={i} message={m} />
        ))}
      </section>
    );
  }
  return (
    <PageFrame title={m.title} className="sp-page">
      <main className="sp-body">{body}</main>
      <Composer s={s} />
    </PageFrame>
  );
}
