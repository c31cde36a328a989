/*
 * Turns HTTP requests under the admin prefix into calls on a SandboxAdmin object. A request passes
 * the key check first, then its body is parsed, and only then is the method and remaining path
 * matched to a call. Failures while parsing or performing come back as 400 replies with different
 * codes, so a caller can tell a malformed body from a call that was refused.
 */
import { timingSafeEqual } from "node:crypto";
import type { Fault } from "./faultSwitches.js";
import { errorResponse, jsonResponse, type SandboxRequest, type SandboxResponse } from "./httpExchange.js";
import type { SandboxAdmin } from "./sandboxAdmin.js";

/** Path prefix of the admin interface over HTTP (for a sandbox started with `npm run sandbox`). */
export const ADMIN_PREFIX = "/__sandbox/";

/**
 * A missing or malformed header becomes an empty buffer. The lengths must be compared first,
 * because timingSafeEqual throws on buffers of unequal length.
 */
function keyMatches(header: string | undefined, adminKey: string): boolean {
  const presented = Buffer.from(/^Bearer\s+(\S+)$/i.exec(header ?? "")?.[1] ?? "");
  const expected = Buffer.from(adminKey);
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}

/**
 * An empty body counts as an empty object, so calls such as GET requests and POST reset need not
 * send one. Null and arrays are ruled out by name because typeof reports both as "object".
 */
function bodyOf(request: SandboxRequest): Record<string, unknown> {
  if (request.body.length === 0) return {};
  const value: unknown = JSON.parse(request.body.toString("utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("Body must be an object");
  return value as Record<string, unknown>;
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Answers the HTTP form of the admin interface. Every call needs the admin key that the sandbox generated
 * into its data folder, so nothing else on the machine can steer it.
 */
export async function handleAdmin(
  request: SandboxRequest,
  admin: SandboxAdmin,
  adminKey: string,
): Promise<SandboxResponse> {
  if (!keyMatches(request.headers.authorization, adminKey)) {
    return errorResponse(401, "The sandbox admin key is required.", "ADMIN_KEY_REQUIRED");
  }
  // A POST to /__sandbox/faults becomes "POST faults", the form the cases in perform are written
  // in.
  const action = `${request.method} ${request.path.slice(ADMIN_PREFIX.length)}`;
  let body: Record<string, unknown>;
  try {
    body = bodyOf(request);
  } catch {
    return errorResponse(400, "Send a JSON object.", "INVALID_REQUEST");
  }
  try {
    // The await matters: without it a rejected promise would leave this try block and skip the 400
    // reply.
    return await perform(action, request, body, admin);
  } catch (error) {
    return errorResponse(400, (error as Error).message, "ADMIN_CALL_FAILED");
  }
}

async function perform(
  action: string,
  request: SandboxRequest,
  body: Record<string, unknown>,
  admin: SandboxAdmin,
): Promise<SandboxResponse> {
  switch (action) {
    case "GET requests":
      return jsonResponse(200, {
        count: admin.requestCount(request.query.get("path") ?? "", request.query.get("method") ?? undefined),
      });
    case "POST reset":
      admin.reset();
      return jsonResponse(200, { ok: true });
    case "POST faults":
      admin.injectFault({
        path: text(body.path),
        fault: (body.fault ?? {}) as Fault,
        count: typeof body.count === "number" ? body.count : 1,
      });
      return jsonResponse(200, { ok: true });
    case "DELETE faults":
      admin.clearFaults();
      return jsonResponse(200, { ok: true });
    case "POST releases": {
      // Anything but exactly "test", including a missing value, publishes to live.
      const env = body.env === "test" ? "test" : "live";
      // Errors thrown here reach the caller as ADMIN_CALL_FAILED with this message.
      if (!text(body.version).trim()) throw new Error("version is required");
      const release = await admin.publishRelease({
        env,
        version: text(body.version),
        minLauncherVersion: text(body.minLauncherVersion),
      });
      return jsonResponse(200, { release });
    }
    case "POST launcher-updates": {
      if (!text(body.version).trim()) throw new Error("version is required");
      const published = await admin.publishLauncherUpdate({
        flavor: text(body.flavor, "live"),
        version: text(body.version),
      });
      return jsonResponse(200, { published });
    }
    case "POST tokens":
      // Number also accepts a numeric string such as "60"; a missing or null lifetime gives 3600
      // seconds.
      return jsonResponse(200, {
        token: admin.issueToken(text(body.wallet), { lifetimeSeconds: Number(body.lifetimeSeconds ?? 3600) }),
      });
    default:
      return errorResponse(404, `No admin call ${action}`, "NOT_FOUND");
  }
}
