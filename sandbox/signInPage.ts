import { type ChildProcess, spawn } from "node:child_process";
import { errorResponse, type SandboxRequest, type SandboxResponse } from "./httpExchange.js";
import type { TokenAuthority } from "./sandboxTokens.js";
import type { WorldState } from "./worldState.js";

/** Hands a sign-in link to the launcher when no URL-scheme handler would (as the operating system does). */
export type SignInHandBack = (link: string) => void | Promise<void>;

/** What the sign-in routes need. */
export interface SignInContext {
  readonly world: WorldState;
  readonly tokens: TokenAuthority;
  readonly now: () => number;
  readonly handBack: SignInHandBack | undefined;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
  /** The sandbox's own origin; a completion posted from any other page is refused. */
  readonly origin: string;
}

/** Lifetime of the tokens the sign-in page issues. */
export const SIGN_IN_TOKEN_LIFETIME_SECONDS = 8 * 3600;

/** The launcher link that carries a token back. */
export function handBackLink(token: string): string {
  return `zelkarin-launcher://auth?token=${encodeURIComponent(token)}`;
}

/** The launchers the sign-in page started, so closing the sandbox can end the ones still running. */
export interface LauncherStarts {
  readonly handBack: SignInHandBack;
  /** Asks every started launcher that still runs to end, and kills the ones still there after the grace. */
  endAll(graceMs?: number): Promise<void>;
}

/** How long a started launcher gets to close its window and end before it is killed. */
export const LAUNCHER_END_GRACE_MS = 10_000;

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Starts the launcher with the link as its last argument, without a shell, detached, and keeps track of it. */
export function launcherStarter(command: readonly string[]): LauncherStarts {
  const running = new Set<ChildProcess>();
  return {
    handBack: (link) => {
      const [program, ...args] = command;
      if (!program) throw new Error("No launcher command to hand the sign-in link to");
      const child = spawn(program, [...args, link], { detached: true, stdio: "ignore" });
      running.add(child);
      child.on("error", () => running.delete(child));
      child.on("exit", () => running.delete(child));
      child.unref();
    },
    async endAll(graceMs = LAUNCHER_END_GRACE_MS) {
      const live = [...running].filter((child) => !ended(child));
      await Promise.all(
        live.map(
          (child) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => {
                // A launcher that will not end (its quit held by an install) is ended by force.
                if (!ended(child)) child.kill("SIGKILL");
              }, graceMs);
              child.once("exit", () => {
                clearTimeout(timer);
                resolve();
              });
              if (ended(child)) {
                clearTimeout(timer);
                resolve();
                return;
              }
              child.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string, extraHead = ""): SandboxResponse {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">${extraHead}
<style>
body{font-family:system-ui,sans-serif;background:#0d1117;color:#e6edf3;max-width:40rem;margin:3rem auto;padding:0 1rem}
button,a.button{display:block;width:100%;margin:.5rem 0;padding:.8rem;border:1px solid #30363d;border-radius:6px;
background:#161b22;color:inherit;text-align:left;font:inherit;cursor:pointer;text-decoration:none}
button:hover,a.button:hover{border-color:#58a6ff}small{color:#8b949e;display:block}
</style></head><body>${body}</body></html>`;
  return {
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' zelkarin-launcher:",
      "X-Frame-Options": "DENY",
    },
    body: Buffer.from(html),
  };
}

function chooserPage(context: SignInContext): SandboxResponse {
  const buttons = context.world.current.wallets
    .map(
      (wallet) => `<form method="post" action="/sign-in/complete">
<input type="hidden" name="wallet" value="${escapeHtml(wallet.address)}">
<button type="submit" data-wallet="${escapeHtml(wallet.address)}">${escapeHtml(wallet.label)}
<small>${escapeHtml(wallet.address)}</small></button></form>`,
    )
    .join("\n");
  return page(
    "ZELKARIN Sign In",
    `<h1>Connect a wallet</h1><p>Stand-in sign-in: pick one of the seeded wallets.</p>${buttons}`,
  );
}

async function completeSignIn(request: SandboxRequest, context: SignInContext): Promise<SandboxResponse> {
  // Another site posting here could otherwise start the launcher signed in to an account it chose.
  const from = request.headers.origin;
  if (from !== undefined && from !== context.origin) {
    return errorResponse(403, "Sign in from the sign-in page.", "FOREIGN_ORIGIN");
  }
  const form = new URLSearchParams(request.body.toString("utf8"));
  const wallet = context.world.walletByAddress(form.get("wallet") ?? "");
  if (!wallet) return errorResponse(400, "Pick one of the listed wallets.", "UNKNOWN_WALLET");
  const nowSeconds = Math.floor(context.now() / 1000);
  const token = context.tokens.issue(
    wallet.playerId,
    wallet.address,
    nowSeconds,
    SIGN_IN_TOKEN_LIFETIME_SECONDS,
  );
  const link = handBackLink(token);
  let handedBack = false;
  if (context.handBack) {
    try {
      await context.handBack(link);
      handedBack = true;
    } catch (error) {
      context.logger.warn("Sign-in hand-back failed:", (error as Error).message);
    }
  }
  const note = handedBack
    ? "<p>The launcher was started with your sign-in. You can close this page.</p>"
    : "<p>Return to the launcher to finish signing in.</p>";
  return page(
    "ZELKARIN Signed In",
    `<h1>Signed in as ${escapeHtml(wallet.label)}</h1>${note}
<a class="button" id="handBack" href="${escapeHtml(link)}">Open ZELKARIN Launcher</a>`,
    handedBack ? "" : `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">`,
  );
}

/** Answers the sign-in page and its completion. */
export function handleSignIn(
  request: SandboxRequest,
  context: SignInContext,
): SandboxResponse | Promise<SandboxResponse> {
  if (request.path === "/sign-in" && request.method === "GET") return chooserPage(context);
  if (request.path === "/sign-in/complete" && request.method === "POST")
    return completeSignIn(request, context);
  return errorResponse(404, "Nothing is served here.", "NOT_FOUND");
}
