import { Lock, User } from "lucide-react";
import logoUrl from "../assets/logo.png";
import { ZavuzeApi } from "./api";
import { t, useT } from "./i18n";
import { en } from "./i18n/en";
import { Store } from "./store";
import { useScreenState } from "./ui/hooks";
import { nav } from "./ui/navigator";
import { pages } from "./ui/routes";
import { ScreenState } from "./ui/screen_state";
import { Button, Spinner, TextField } from "./ui/widgets";
import "./auth_screen.css";

/** The service calls the sign-in screen makes. */
export interface AuthApi {
  login(username: string, password: string): Promise<unknown>;
  register(username: string, password: string): Promise<unknown>;
}

export const AUTH_MESSAGES = en.auth;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const textOf = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : String(v);

/** Sign-in and registration with a user name and password. */
export class AuthScreenState extends ScreenState {
  usernameInput = "";
  passwordInput = "";
  registerMode = false;
  busy = false;
  message: string | undefined;
  messageIsInfo = false;

  constructor(
    readonly api: AuthApi,
    /** Called after a successful sign-in while the screen is shown. */
    private readonly onSignedIn: () => void,
  ) {
    super();
  }

  setUsername(v: string): void {
    this.update(() => {
      this.usernameInput = v;
    });
  }

  setPassword(v: string): void {
    this.update(() => {
      this.passwordInput = v;
    });
  }

  toggleMode(): void {
    if (this.busy) return;
    this.update(() => {
      this.registerMode = !this.registerMode;
      this.message = undefined;
    });
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const username = this.usernameInput.trim();
    const password = this.passwordInput;
    if (username === "" || password === "") {
      this.show(t().auth.empty, false);
      return;
    }
    this.update(() => {
      this.busy = true;
      this.message = undefined;
    });
    try {
      if (this.registerMode) await this.register(username, password);
      else await this.login(username, password);
    } catch {
      this.show(t().auth.network, false);
    }
    if (this.mounted) {
      this.update(() => {
        this.busy = false;
      });
    }
  }

  private async register(username: string, password: string): Promise<void> {
    const answer = await this.api.register(username, password);
    if (!isObject(answer)) throw new Error("answer is not an object");
    if (answer.ok === true) {
      this.update(() => {
        this.registerMode = false;
      });
      this.show(t().auth.created, true);
      return;
    }
    const error = textOf(answer.error);
    this.show(
      error === "username_taken" || error === "invalid_username" || error === "weak_password"
        ? t().auth[error]
        : t().auth.registerFailed,
      false,
    );
  }

  private async login(username: string, password: string): Promise<void> {
    const answer = await this.api.login(username, password);
    if (!isObject(answer)) throw new Error("answer is not an object");
    if (answer.ok === true) {
      void Store.setToken(typeof answer.token === "string" ? answer.token : undefined);
      void Store.setUsername(username);
      if (this.mounted) this.onSignedIn();
      return;
    }
    const error = textOf(answer.error);
    this.show(
      error === "bad_credentials" || error === "device_locked"
        ? t().auth[error]
        : t().auth.loginFailed,
      false,
    );
  }

  private show(message: string, info: boolean): void {
    this.update(() => {
      this.message = message;
      this.messageIsInfo = info;
    });
  }
}

/** The sign-in screen; a successful sign-in replaces its page with the home screen. */
export function AuthScreen({ api }: { api?: AuthApi } = {}) {
  const s = useScreenState(
    () => new AuthScreenState(api ?? new ZavuzeApi(), () => nav.replace(pages.home())),
  );
  const t = useT();
  const m = t.auth;
  return (
    <main className="z-auth">
      <form
        className="z-auth-col"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void s.submit();
        }}
      >
        <img className="z-auth-logo" src={logoUrl} alt="" width={64} height={64} />
        <h1 className="z-auth-title">Zavuze VPN</h1>
        <p className="z-auth-subtitle">{s.registerMode ? m.createAccount : m.signInToContinue}</p>
        <TextField
          label={m.username}
          icon={User}
          value={s.usernameInput}
          onChange={(v) => s.setUsername(v)}
          autoComplete="username"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
        />
        <TextField
          label={m.password}
          icon={Lock}
          type="password"
          value={s.passwordInput}
          onChange={(v) => s.setPassword(v)}
          autoComplete={s.registerMode ? "new-password" : "current-password"}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="go"
        />
        {s.message !== undefined && (
          <p
            className={`z-auth-message ${s.messageIsInfo ? "z-auth-info" : "z-auth-error"}`}
            role={s.messageIsInfo ? "status" : "alert"}
          >
            {s.message}
          </p>
        )}
        <Button type="submit" block disabled={s.busy} aria-busy={s.busy}>
          {s.busy ? (
            <Spinner label={s.registerMode ? m.registering : m.signingIn} size={20} />
          ) : s.registerMode ? (
            m.register
          ) : (
            m.login
          )}
        </Button>
        <Button variant="text" disabled={s.busy} onClick={() => s.toggleMode()}>
          {s.registerMode ? m.toLogin : m.toRegister}
        </Button>
        <p className="z-auth-credit">{m.credit}</p>
      </form>
    </main>
  );
}
