// The HTTPS API of one base. All four bases run this same app over one shared core; only the
// certificate and the scripted health differ.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { isObject, type JsonObject, Refusal, type ServiceCore } from "./core";
import { servePackage } from "./packages";
import { placeholderPng } from "./png";
import { healthSignature } from "./secrets";

export interface BaseContext {
  core: ServiceCore;
  index: number;
  /** Base addresses once every listener is up (index 0 is the primary). */
  bases: () => readonly string[];
  /** Settles when the service shuts down; ends stalled health checks. */
  closed: Promise<void>;
}

const STALL_LIMIT_MS = 120_000;
const PIXEL = placeholderPng(1, 1, [0, 0, 0], [0, 0, 0]);

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === "string" ? v : undefined;
}

function queryText(req: FastifyRequest, key: string): string | undefined {
  const q = req.query;
  if (!isObject(q)) return undefined;
  const v = q[key];
  return typeof v === "string" ? v : undefined;
}

function param(req: FastifyRequest, key: string): string {
  const p = req.params;
  const v = isObject(p) ? p[key] : undefined;
  return typeof v === "string" ? v : "";
}

function numericParam(req: FastifyRequest, key: string): number {
  const raw = param(req, key);
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal(404, "not_found");
  return Number(raw);
}

function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply.code(r.status).send({ ok: false, error: r.error, ...r.extra });
}

/** Runs a handler; refusals become `{ok: false, error}` with their status. */
async function answer(
  reply: FastifyReply,
  fn: () => unknown | Promise<unknown>,
): Promise<FastifyReply> {
  try {
    const body = await fn();
    return reply.code(200).send(body);
  } catch (e) {
    if (e instanceof Refusal) return refuse(reply, e);
    throw e;
  }
}

export function buildBaseApp(
  ctx: BaseContext,
  tls: { key: string; cert: string },
): FastifyInstance {
  const { core } = ctx;
  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 256 * 1024,
  }) as unknown as FastifyInstance;

  const session = (req: FastifyRequest) => core.authenticate(header(req, "x-sub-token"));

  app.setErrorHandler((err, _req, reply) => {
    const status =
      typeof err === "object" &&
      err !== null &&
      "statusCode" in err &&
      typeof err.statusCode === "number"
        ? err.statusCode
        : 500;
    const code = status >= 400 && status < 500 ? status : 500;
    return reply
      .code(code)
      .send({ ok: false, error: code === 500 ? "server_error" : "bad_request" });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: "not_found" }));

  app.addHook("onRequest", async (_req, reply) => {
    if (core.health[ctx.index] === "down") {
      return reply.code(503).send({ ok: false, error: "unavailable" });
    }
  });

  // ---- transport ----------------------------------------------------------------------------

  app.get("/health", async (req, reply) => {
    const nonce = queryText(req, "n") ?? "";
    if (nonce.length === 0 || nonce.length > 128) {
      return reply.code(400).send({ ok: false, error: "bad_nonce" });
    }
    const mode = core.health[ctx.index];
    core.healthRequests[ctx.index] = (core.healthRequests[ctx.index] ?? 0) + 1;
    if (mode === "error") return reply.code(503).send({ ok: false, error: "unavailable" });
    if (mode === "stall") {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ctx.closed, new Promise((r) => (timer = setTimeout(r, STALL_LIMIT_MS)))]);
      clearTimeout(timer);
      return reply.code(503).send({ ok: false, error: "unavailable" });
    }
    const ts = Math.floor(core.now() / 1000);
    const signedTs = mode === "badsig" ? String(ts + 1) : String(ts);
    const sig = healthSignature(core.healthKey, nonce, signedTs);
    // Answers a careful client must refuse: the right signature in the wrong form.
    if (mode === "upper") return reply.send({ ts, sig: sig.toUpperCase() });
    if (mode === "short") return reply.send({ ts, sig: sig.slice(0, 62) });
    if (mode === "nots") return reply.send({ sig });
    return reply.send({ ts, sig });
  });

  app.get("/privacy", async (_req, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(
        '<!doctype html><html><head><meta charset="utf-8"><title>Zavuze VPN privacy</title></head>' +
          "<body><h1>Privacy policy and terms</h1><p>This development service stores only what the " +
          "app sends it: account name, a password hash, the device identifier and data volume.</p></body></html>",
      ),
  );

  // ---- accounts -----------------------------------------------------------------------------

  app.post("/api/register", (req, reply) => answer(reply, () => core.register(req.body)));
  app.post("/api/login", (req, reply) => answer(reply, () => core.login(req.body)));
  app.post("/api/login_token", (req, reply) => answer(reply, () => core.loginWithLink(req.body)));
  app.get("/api/status", (req, reply) => answer(reply, () => core.statusOf(session(req).account)));
  app.post("/api/usage", (req, reply) =>
    answer(reply, () => {
      const { account } = session(req);
      return core.addUsage(account, isObject(req.body) ? req.body.bytes : undefined);
    }),
  );
  app.delete("/api/account", (req, reply) =>
    answer(reply, () => core.deleteAccount(session(req).account, req.body)),
  );

  // ---- servers ------------------------------------------------------------------------------

  app.get("/api/nodes", (req, reply) =>
    answer(reply, () => {
      session(req);
      return core.listNodes();
    }),
  );
  app.get("/api/nodes_version", (_req, reply) =>
    answer(reply, () => ({ version: core.nodesVersion() })),
  );
  app.get("/api/config/:name", (req, reply) =>
    answer(reply, () =>
      core.configFor(
        header(req, "x-sub-token"),
        header(req, "x-device-id"),
        header(req, "x-app-build"),
        param(req, "name"),
      ),
    ),
  );
  app.get("/api/whoami", (req, reply) =>
    answer(reply, () => core.whoami(queryText(req, "node"), req.ip)),
  );
  app.get("/api/version", (_req, reply) =>
    answer(reply, () => {
      const v = core.versionRecord();
      const primary = ctx.bases()[0] ?? "";
      return { ...v, apk_url: v.apk_url.startsWith("/") ? primary + v.apk_url : v.apk_url };
    }),
  );
  app.get("/api/app_flags", (_req, reply) =>
    answer(reply, () => ({ stabilizer: core.getMetaObject("flags").stabilizer === true })),
  );
  app.get("/download/:file", async (req, reply) => {
    reply.hijack();
    await servePackage(core, param(req, "file"), reply.raw, ctx.closed).catch(() =>
      reply.raw.destroy(),
    );
  });

  // ---- content ------------------------------------------------------------------------------

  app.get("/api/notices", (req, reply) =>
    answer(reply, () => core.noticesFor(session(req).account)),
  );
  app.post("/api/notices/dismiss", (req, reply) =>
    answer(reply, () => core.dismissNotice(session(req).account, req.body)),
  );
  app.get("/api/announcement", (_req, reply) =>
    answer(reply, () => ({ text: core.getMeta("announcement") ?? "" })),
  );
  app.get("/api/campaigns", (req, reply) =>
    answer(reply, () => core.campaignsFor(session(req).account)),
  );
  app.post("/api/campaigns/:id/join", (req, reply) =>
    answer(reply, () => core.join(session(req).account, numericParam(req, "id"))),
  );
  app.post("/api/campaigns/:id/vote", (req, reply) =>
    answer(reply, () => core.vote(session(req).account, numericParam(req, "id"), req.body)),
  );
  app.get("/api/support", (req, reply) =>
    answer(reply, () => core.supportAnswer(session(req).account.id)),
  );
  app.post("/api/support", (req, reply) =>
    answer(reply, () => {
      core.userSupport(session(req).account.id, req.body);
      return { ok: true };
    }),
  );

  // ---- ads ----------------------------------------------------------------------------------

  app.get("/ads/serve", (req, reply) =>
    answer(reply, () =>
      core.serveAd(
        queryText(req, "app") ?? "",
        queryText(req, "placement") ?? "",
        queryText(req, "uid") ?? "",
      ),
    ),
  );
  app.post("/ads/imp", (req, reply) => answer(reply, () => core.adImpression(req.body)));
  app.get("/ads/click/:id", async (req, reply) => {
    try {
      const ad = core.adRow(numericParam(req, "id"));
      if (!ad) throw new Refusal(404, "unknown_ad");
      const uid = queryText(req, "uid") ?? "";
      // "count=1" is the app's own click report; without it a browser followed the address.
      if (queryText(req, "count") === "1") {
        core.recordAdEvent(ad.id, "report", uid);
        return reply.send({ ok: true });
      }
      core.recordAdEvent(ad.id, "click", uid);
      if (/^https?:\/\//.test(ad.target)) return reply.redirect(ad.target, 302);
      return reply
        .type("text/html; charset=utf-8")
        .send(
          `<!doctype html><html><body><h1>${escapeHtml(ad.title || "Zavuze VPN")}</h1></body></html>`,
        );
    } catch (e) {
      if (e instanceof Refusal) return refuse(reply, e);
      throw e;
    }
  });
  app.get("/ads/pixel/:id", async (req, reply) => {
    const raw = param(req, "id");
    const ad = /^\d{1,15}$/.test(raw) ? core.adRow(Number(raw)) : undefined;
    if (ad) core.recordAdEvent(ad.id, "pixel", queryText(req, "uid") ?? "");
    return reply.type("image/png").header("cache-control", "no-store").send(PIXEL);
  });

  // ---- media --------------------------------------------------------------------------------

  for (const slot of ["intro", "hero"]) {
    app.get(`/api/${slot}`, (_req, reply) =>
      answer(reply, () => {
        const d = core.mediaSlot(slot);
        if (!d) throw new Refusal(404, "not_found");
        return d;
      }),
    );
  }
  app.get("/media/:name", async (req, reply) => {
    const row = core.fileRow(param(req, "name"));
    if (!row) return reply.code(404).send({ ok: false, error: "not_found" });
    return reply
      .type(row.mime)
      .header("cache-control", "no-cache")
      .header("content-length", row.size)
      .send(core.fileBody(row));
  });

  return app;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type { JsonObject };
