import { DeepLink } from "./deeplink";
import { t } from "./i18n";
import { en } from "./i18n/en";
import { Store } from "./store";
import { ScreenState } from "./ui/screen_state";

/** The part of the service client a link sign-in needs. */
export interface LinkLoginApi {
  loginWithToken(token: string): Promise<unknown>;
}

export interface LinkSource {
  listen(handler: (uri: URL) => void): () => void;
  initial(): Promise<URL | undefined>;
  loginToken(uri: URL): string | undefined;
}

export type GateBase = "consent" | "home" | "auth";

export const BANNER_MS = 5000;

export const LINK_MESSAGES = en.gate;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The entry gate: which base page shows (consent, sign-in or home), the intro over it
 * at every start, and the link sign-in with its waiting layer and result banner.
 */
export class GateState extends ScreenState {
  /** Read once: accepting the consent page flips it for this gate. */
  consented: boolean;
  showIntro = true;
  signingIn = false;
  bannerText: string | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly newApi: () => LinkLoginApi,
    private readonly links: LinkSource = DeepLink,
  ) {
    super();
    this.consented = Store.consentAccepted;
  }

  /** The base page now; the token is read each time, so a link sign-in switches it. */
  get base(): GateBase {
    if (!this.consented) return "consent";
    return Store.token !== undefined ? "home" : "auth";
  }

  protected override onMount(): void {
    this.stopListening = this.links.listen((uri) => void this.handleLink(uri));
    void this.links.initial().then(
      (uri) => {
        if (uri && this.mounted) return this.handleLink(uri);
      },
      () => undefined,
    );
  }

  protected override onDispose(): void {
    this.stopListening?.();
  }

  accept(): void {
    this.update(() => {
      this.consented = true;
    });
  }

  introDone(): void {
    this.update(() => {
      this.showIntro = false;
    });
  }

  async handleLink(uri: URL): Promise<void> {
    const token = this.links.loginToken(uri);
    if (token === undefined || this.signingIn || !this.mounted) return;
    this.update(() => {
      this.signingIn = true;
      this.bannerText = undefined;
    });
    let message: string;
    try {
      message = await this.signIn(token);
    } catch {
      message = t().gate.unreachable;
    }
    if (!this.mounted) return;
    this.update(() => {
      this.signingIn = false;
      this.bannerText = message;
    });
    // Not cancelled by a later result: whichever banner shows when it fires goes.
    this.after(BANNER_MS, () =>
      this.update(() => {
        this.bannerText = undefined;
      }),
    );
  }

  private async signIn(token: string): Promise<string> {
    const answer = await this.newApi().loginWithToken(token);
    if (!isObject(answer)) throw new Error("answer is not an object");
    const newToken = answer.token;
    if (newToken !== undefined && newToken !== null && typeof newToken !== "string") {
      throw new Error("token is not text");
    }
    if (answer.ok === true && typeof newToken === "string") {
      const name = answer.username;
      void Store.setToken(newToken);
      void Store.setUsername(typeof name === "string" ? name : undefined);
      return t().gate.signedInAs(Store.username ?? "");
    }
    switch (answer.error) {
      case "token_expired":
        return t().gate.token_expired;
      case "token_used":
        return t().gate.token_used;
      case "device_locked":
        return t().gate.device_locked;
      default:
        return t().gate.failed;
    }
  }
}
