import type { CodecValue } from "./codec";
import { type Shape, type ShapeOf, t } from "./shape";

/**
 * Every channel between the page and the host, declared once. The typed facades the app
 * calls, the development host's handler table and the test fakes are all derived from
 * this table, so adding a method here makes the compiler ask for it everywhere.
 */
interface MethodDef<A, R> {
  readonly args: Shape<A>;
  readonly result: Shape<R>;
}
const m = <A, R>(args: Shape<A>, result: Shape<R>): MethodDef<A, R> => ({ args, result });

const httpResponse = t.obj({
  status: t.int,
  headers: t.dict(t.str),
  /** The body bytes, Base64. */
  body: t.str,
});

// Members may be missing (the reader takes 0), but a present one must be a number.
const stabStats = t.obj({
  rawKbps: t.opt(t.num),
  smoothKbps: t.opt(t.num),
  jitterInMs: t.opt(t.num),
  jitterOutMs: t.opt(t.num),
  bufferMs: t.opt(t.num),
  activeFlows: t.opt(t.num),
});

export const methodChannels = {
  "zavuze/update": {
    cacheDir: m(t.none, t.str),
    filesDir: m(t.none, t.opt(t.str)),
    /**
     * Hands the package file to the system installer; answers once the installer has taken
     * it. Installing then replaces the app process (and its VPN service) with the new build.
     * Fails with INSTALL_FAILED (no such file, not an installable package) or OLDER_BUILD
     * (the package's build is below the installed one: the system never downgrades an app).
     */
    install: m(t.obj({ path: t.str }), t.any),
  },
  "zavuze/vpn": {
    vpnUp: m(t.none, t.opt(t.bool)),
    forceStop: m(t.none, t.any),
    teardown: m(t.none, t.any),
  },
  "zavuze/deeplink": {
    getInitial: m(t.none, t.opt(t.str)),
    openedFromVpnSettings: m(t.none, t.opt(t.bool)),
  },
  "zavuze/stabilizer": {
    start: m(t.none, t.opt(t.bool)),
    stop: m(t.none, t.any),
    isRunning: m(t.none, t.opt(t.bool)),
  },
  "zavuze/awg": {
    /**
     * `includePackages` / `excludePackages` (split tunnelling) go to the VPN builder as its
     * allowed or disallowed applications; at most one of them is sent, and neither for
     * "all apps". Packages not installed are skipped.
     */
    start: m(
      t.obj({
        uapi: t.str,
        address: t.str,
        mtu: t.int,
        dns: t.str,
        includePackages: t.omit(t.list(t.str)),
        excludePackages: t.omit(t.list(t.str)),
      }),
      t.opt(t.str),
    ),
    isUp: m(t.none, t.opt(t.bool)),
    stop: m(t.none, t.any),
  },
  // The tunnel library reads these answers with its own tolerant readers.
  "revarir_ur/methods": {
    initialize: m(t.any, t.any),
    syncRuntimeState: m(t.any, t.any),
    getSingboxVersion: m(t.any, t.any),
    validateConfig: m(t.any, t.any),
    setConfig: m(t.any, t.any),
    requestVpnPermission: m(t.any, t.any),
    requestNotificationPermission: m(t.any, t.any),
    startVpn: m(t.any, t.any),
    stopVpn: m(t.any, t.any),
    restartVpn: m(t.any, t.any),
    getState: m(t.any, t.any),
    getStateDetails: m(t.any, t.any),
    getStats: m(t.any, t.any),
    pingServer: m(t.any, t.any),
  },
  // Host services: what the page cannot do itself.
  "zavuze/http": {
    /**
     * One HTTPS exchange. With `pins`, a certificate that fails ordinary validation is
     * still accepted when the SHA-256 of its DER is one of them; without, only ordinary
     * validation. Fails with TIMEOUT, TLS or NETWORK.
     */
    request: m(
      t.obj({
        method: t.str,
        url: t.str,
        headers: t.dict(t.str),
        body: t.opt(t.str),
        timeoutMs: t.int,
        pins: t.list(t.str),
      }),
      httpResponse,
    ),
  },
  "zavuze/download": {
    /**
     * Streams an HTTPS GET into `path` (inside the app's storage, as for "zavuze/fs"; missing
     * parent folders are made). The bytes go to a temporary file of this download's own in
     * the same folder, under a name no download may target, which is flushed (fsync) and
     * renamed over `path` only when the body is complete (exactly as long as Content-Length
     * says, when the answer gives one) and, with `sha256`, its lowercase hex digest equals it; success is answered only when the file then at `path` is the one
     * written. On any failure the temporary file is removed and whatever was at `path` is
     * left as it was; temporary files left by a killed process are removed when the host
     * starts. `pins` as for "zavuze/http" `request` (empty: ordinary validation only).
     * Bounds: no byte for `idleMs` (connecting included), or the whole download not done
     * within `timeoutMs`, fails with TIMEOUT; a body (announced or received) over `maxBytes`
     * fails with SIZE. The body never sits whole in memory.
     * Progress on "zavuze/download/progress" for this `id`: at most one event per 100 ms
     * while bytes arrive, the latest count always sent once its 100 ms are up (a stalled body
     * shows what arrived), and on success one final event with the full count before the answer.
     * Errors: BAD_URL (not https, unparsable), BAD_PATH (outside the storage, a name too
     * long), BAD_ARGS (`maxBytes` not positive), BUSY (this id, or a download to this path,
     * is already running; `path` is a temporary name), TLS, NETWORK, TIMEOUT, HTTP (status
     * not 200; message "HTTP <status>"), SIZE (shorter than announced, over `maxBytes`;
     * bytes past the announced length are SIZE where the host sees them, else dropped: the
     * file never holds more than announced), DIGEST, IO (disk full, rename failed), CANCELLED.
     */
    fetch: m(
      t.obj({
        id: t.str,
        url: t.str,
        path: t.str,
        headers: t.dict(t.str),
        pins: t.list(t.str),
        sha256: t.opt(t.str),
        idleMs: t.int,
        maxBytes: t.int,
        timeoutMs: t.int,
      }),
      /** Bytes written and the file's lowercase hex SHA-256. */
      t.obj({ bytes: t.num, sha256: t.str }),
    ),
    /** Stops the download with that id: its fetch fails with CANCELLED. Unknown ids are ignored. */
    cancel: m(t.obj({ id: t.str }), t.any),
  },
  "zavuze/net": {
    /** Opens and closes a TCP connection; answers the milliseconds it took. Fails with TIMEOUT or CONNECT. */
    tcpConnect: m(
      t.obj({ host: t.str, port: t.int, timeoutMs: t.int }),
      t.obj({ elapsedMs: t.num }),
    ),
  },
  /**
   * The speed test's HTTP client, in the host so that downloads count bytes as they arrive
   * and uploads count a write only once it has left for the network. A client is a
   * keep-alive pool with its own limits: `connectTimeoutMs` bounds TCP and TLS set-up,
   * `idleTimeoutMs` closes a pooled connection left unused that long. Certificates get
   * ordinary validation only; http and https addresses are accepted (else BAD_URL).
   * `transfer` ids are the page's, unique per client (a duplicate fails with BAD_ARGS).
   * Bytes moved are reported on "zavuze/speed/progress": at most one event per client
   * every 10 ms, listing each transfer that moved bytes since the previous event with
   * those bytes; a transfer's last bytes go out before its call answers. Calls on a closed or unknown
   * client fail with CLOSED; connection and TLS failures with NETWORK or TLS; limits with
   * TIMEOUT.
   */
  "zavuze/speed": {
    /** A new client; answers its id. */
    open: m(t.obj({ connectTimeoutMs: t.int, idleTimeoutMs: t.int }), t.int),
    /**
     * One GET whose body is read to its end and dropped. `elapsedMs` runs from the start
     * (connecting or reusing a connection) to the end of the body. `headTimeoutMs` bounds
     * the wait for the answer head once the request is sent, and again the body after it.
     * Any status is an answer.
     */
    exchange: m(
      t.obj({ client: t.int, url: t.str, headTimeoutMs: t.int }),
      t.obj({ status: t.int, elapsedMs: t.num }),
    ),
    /**
     * A streamed GET: progress events carry the body bytes received since the previous
     * event; answers with the status and the body's total once it has ended. A status
     * other than 2xx fails with STATUS before any body byte is reported.
     */
    download: m(
      t.obj({ client: t.int, transfer: t.int, url: t.str }),
      t.obj({ status: t.int, bytes: t.int }),
    ),
    /**
     * Keeps `payload` (Base64, 1 byte to 1 MiB) as the body pattern of the client's later
     * uploads, so the bytes cross the bridge once rather than with every request.
     */
    setPayload: m(t.obj({ client: t.int, payload: t.str }), t.any),
    /**
     * A POST with a declared content length of `length`: the client's payload is written
     * again and again, each write only after the previous one was flushed to the socket,
     * the last one cut to fit. Progress events carry the bytes flushed since the previous
     * event. Once `length` bytes are out the answer is read to its end; answers its status
     * and the bytes written. A status other than 2xx fails with STATUS; no payload set
     * fails with BAD_ARGS.
     */
    upload: m(
      t.obj({
        client: t.int,
        transfer: t.int,
        url: t.str,
        contentType: t.str,
        length: t.int,
      }),
      t.obj({ status: t.int, bytes: t.int }),
    ),
    /**
     * Stops one transfer at once: its connection is destroyed (never reused) and its call
     * fails with ABORTED; no more events come for it. An ended or unknown transfer: no-op.
     */
    abort: m(t.obj({ client: t.int, transfer: t.int }), t.any),
    /**
     * Forced close: every connection of the client is destroyed at once, calls in flight
     * fail with CLOSED, later calls too. Closing twice is a no-op.
     */
    close: m(t.obj({ client: t.int }), t.any),
  },
  "zavuze/connectivity": {
    /**
     * One plain GET for a connectivity check, sent the way the device's own traffic goes
     * (through the VPN while one runs): ordinary certificate validation, no redirect
     * followed, the body read and dropped; connecting with the response, and the body, each
     * within `timeoutMs`. Answers the status. Fails with TIMEOUT, NETWORK, or BAD_ARGS for
     * an address that is not http or https.
     */
    check: m(
      t.obj({ url: t.str, headers: t.dict(t.str), timeoutMs: t.int }),
      t.obj({ status: t.int }),
    ),
  },
  "zavuze/fs": {
    tempDir: m(t.none, t.str),
    mkdirs: m(t.obj({ path: t.str }), t.any),
    exists: m(t.obj({ path: t.str }), t.bool),
    /** Writes Base64 bytes, replacing the file. */
    write: m(t.obj({ path: t.str, data: t.str }), t.any),
    read: m(t.obj({ path: t.str }), t.str),
    rename: m(t.obj({ from: t.str, to: t.str }), t.any),
    delete: m(t.obj({ path: t.str }), t.any),
    list: m(t.obj({ path: t.str }), t.list(t.str)),
    /** The file's lowercase hex SHA-256, read as a stream on the host. Fails with NOT_FOUND or IO. */
    sha256: m(t.obj({ path: t.str }), t.str),
    /** An address the page can load the file from (images, video). */
    fileUrl: m(t.obj({ path: t.str }), t.str),
  },
  /**
   * The preferences file, kept by the host in app-private storage outside backups and
   * written atomically. Values are type-tagged texts. `report` says what went wrong when
   * a damaged file had to be moved aside at load. A `set` or `remove` whose write fails
   * (disk full) answers IO and changes nothing, on disk or in what `load` answers.
   */
  "zavuze/prefs": {
    load: m(t.none, t.obj({ entries: t.dict(t.str), report: t.opt(t.str) })),
    set: m(t.obj({ key: t.str, value: t.str }), t.any),
    remove: m(t.obj({ key: t.str }), t.any),
  },
  /** The apps installed on the device that this app can see, for split tunnelling. */
  "zavuze/apps": {
    /**
     * Every visible app except this one, with its label and whether it came with the
     * system. `icon` is an address as "zavuze/fs" fileUrl answers, of a small PNG (at most
     * 96 px square) the host keeps in its cache; absent when the app has none.
     */
    list: m(
      t.none,
      t.list(t.obj({ packageName: t.str, name: t.str, system: t.bool, icon: t.opt(t.str) })),
    ),
    /** The package names alone (no labels, no icons): cheap enough for every connect. */
    packages: m(t.none, t.list(t.str)),
  },
  "zavuze/app": {
    info: m(t.none, t.obj({ version: t.str, build: t.str, packageName: t.str })),
    /**
     * Opens an absolute address outside the app, in whichever app takes it: web addresses
     * in the browser, mailto in the mail app, tel in the dialer (filled in, never called),
     * a store's or a messenger's own scheme in that app. On the phone only apps that accept
     * links from a browser are asked (NO_HANDLER when none does). The schemes of
     * `REFUSED_OUTSIDE_SCHEMES` (javascript, data, blob, file, content, intent, this app's
     * own, ...), web addresses without a host and text that is not an absolute address
     * fail with BAD_URL.
     */
    openExternal: m(t.obj({ url: t.str }), t.any),
  },
} as const;

/**
 * Calls from the host to the page, answered by handlers the page registers. Each is answered
 * with no value whatever its argument (the page reads what it can from it), and a method a
 * listed channel does not declare is ignored and answered with no value too, so a newer
 * host never sees an error from an older page.
 */
export const hostCallChannels = {
  "zavuze/deeplink": {
    /** The link text; anything else counts as "". */
    onLink: m(t.any, t.any),
    onVpnSettingsTap: m(t.any, t.any),
  },
} as const;

export const eventChannels = {
  "zavuze/stabilizer/stats": stabStats,
  "zavuze/speed/progress": t.obj({
    client: t.int,
    counts: t.list(t.obj({ transfer: t.int, bytes: t.int })),
  }),
  "revarir_ur/state": t.any,
  /** `total` is 0 when the answer announced no length. */
  "zavuze/download/progress": t.obj({ id: t.str, received: t.num, total: t.num }),
} as const;

export type MethodChannels = typeof methodChannels;
export type ChannelName = keyof MethodChannels;
export type MethodName<C extends ChannelName> = keyof MethodChannels[C] & string;
type Def<C extends ChannelName, M extends MethodName<C>> = MethodChannels[C][M];
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> =
  Def<C, M> extends MethodDef<infer A, unknown> ? A : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> =
  Def<C, M> extends MethodDef<unknown, infer R> ? R : never;

export type HostCallChannels = typeof hostCallChannels;
export type HostCallChannel = keyof HostCallChannels;
export type HostCallName<C extends HostCallChannel> = keyof HostCallChannels[C] & string;
export type HostCallArgs<C extends HostCallChannel, M extends HostCallName<C>> =
  HostCallChannels[C][M] extends MethodDef<infer A, unknown> ? A : never;

export type EventChannels = typeof eventChannels;
export type EventChannelName = keyof EventChannels;
export type EventOf<E extends EventChannelName> = ShapeOf<EventChannels[E]>;

/** What the host side must implement: every method of every channel. */
export type HostHandlers = {
  [C in ChannelName]: {
    [M in MethodName<C>]: (args: ArgsOf<C, M>) => Promise<ResultOf<C, M>> | ResultOf<C, M>;
  };
};

type Table = Record<string, Record<string, MethodDef<unknown, unknown>>>;

// Own members only: a peer's "__proto__" or "constructor" names no channel.
const lookup = (table: Table, channel: string, method: string) => {
  const ch = Object.hasOwn(table, channel) ? table[channel] : undefined;
  return ch && Object.hasOwn(ch, method) ? ch[method] : undefined;
};

export function methodDef(
  channel: string,
  method: string,
): MethodDef<unknown, unknown> | undefined {
  return lookup(methodChannels as Table, channel, method);
}

export function hostCallDef(
  channel: string,
  method: string,
): MethodDef<unknown, unknown> | undefined {
  return lookup(hostCallChannels as Table, channel, method);
}

export function eventShape(channel: string): Shape<CodecValue> | undefined {
  return Object.hasOwn(eventChannels, channel)
    ? (eventChannels as Record<string, Shape<CodecValue>>)[channel]
    : undefined;
}
