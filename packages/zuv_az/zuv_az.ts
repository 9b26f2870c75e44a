/**
 * The AmneziaWG engine of the host application: its facade over "zavuze/awg" and the
 * interface text it is configured with (key=value lines of the WireGuard configuration
 * interface, "set" keys).
 */

/** The host's "zavuze/awg" channel as this package needs it. */
export interface AwgStartArgs {
  uapi: string;
  address: string;
  mtu: number;
  dns: string;
  includePackages?: string[];
  excludePackages?: string[];
}

/** Which apps the tunnel takes: only `include` (when given), or all but `exclude`. */
export interface AwgApps {
  include: readonly string[];
  exclude: readonly string[];
}

export interface AwgChannel {
  start(args: AwgStartArgs): Promise<string | null>;
  isUp(): Promise<boolean | null>;
  stop(): Promise<unknown>;
}

/** A settings member that cannot be turned into the interface text. */
export class AwgConfigError extends Error {
  override readonly name = "AwgConfigError";
}

let channel: AwgChannel | null = null;

function ch(): AwgChannel {
  if (!channel) throw new Error("AwgZq used before AwgZq.init");
  return channel;
}

/** Static facade over the host's AmneziaWG engine; channel failures reach the caller. */
export const AwgZq = {
  /** Installs the channel every later call goes through. */
  init(c: AwgChannel): void {
    channel = c;
  },
  get initialized(): boolean {
    return channel !== null;
  },
  /**
   * Starts the engine; answers its error message, or "" when it started. Empty app lists
   * are left out of the call, so a start for every app is what it always was.
   */
  async start(
    address: string,
    dns: string,
    mtu: number,
    text: string,
    apps?: AwgApps,
  ): Promise<string> {
    const args: AwgStartArgs = { uapi: text, address, mtu, dns };
    if (apps && apps.include.length > 0) args.includePackages = [...apps.include];
    else if (apps && apps.exclude.length > 0) args.excludePackages = [...apps.exclude];
    const answer = await ch().start(args);
    return answer ?? "";
  },
  async isUp(): Promise<boolean> {
    return (await ch().isUp()) === true;
  },
  async stop(): Promise<void> {
    await ch().stop();
  },
};

const PARAMETER_KEYS = ["jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4"] as const;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function present(settings: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(settings, key) && settings[key] !== null && settings[key] !== undefined;
}

function keyHex(settings: Readonly<Record<string, unknown>>, member: string): string {
  const value = present(settings, member) ? settings[member] : undefined;
  if (typeof value !== "string") throw new AwgConfigError(`${member} is missing or not text`);
  // Both alphabets are accepted, as key tools emit either; padding is not optional.
  const std = value.replaceAll("-", "+").replaceAll("_", "/");
  if (std === "" || !BASE64.test(std)) throw new AwgConfigError(`${member} is not valid Base64`);
  let out = "";
  for (const ch of atob(std)) out += ch.charCodeAt(0).toString(16).padStart(2, "0");
  return out;
}

/** Text form of a settings value as the service means it (4 for 4, "x" for "x"). */
export function awgTextForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// A line break inside a value would add lines of its own to the interface text (another
// peer, a listen port), so such values are refused rather than written.
function value(member: string, raw: unknown): string {
  const text = awgTextForm(raw);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) {
    throw new AwgConfigError(`${member} contains a control character`);
  }
  return text;
}

/**
 * The engine's interface text for one server's settings. Fails with `AwgConfigError`
 * when a key is missing, not text or not Base64, before anything is sent.
 */
export function awgUapi(settings: Readonly<Record<string, unknown>>): string {
  const lines: string[] = [`private_key=${keyHex(settings, "priv")}`];
  for (const key of PARAMETER_KEYS) {
    if (present(settings, key)) lines.push(`${key}=${value(key, settings[key])}`);
  }
  lines.push(`public_key=${keyHex(settings, "server_pub")}`);
  lines.push(`endpoint=${value("server", settings.server)}:${value("port", settings.port)}`);
  const keepalive = present(settings, "keepalive") ? value("keepalive", settings.keepalive) : "25";
  lines.push(`persistent_keepalive_interval=${keepalive}`);
  lines.push("allowed_ip=0.0.0.0/0");
  return `${lines.join("\n")}\n`;
}
