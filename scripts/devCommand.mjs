#!/usr/bin/env node
// The development commands (`npm start`, `npm run sandbox`, `npm run launcher`) start here, in plain
// JavaScript, so a second run can refuse before it rebuilds dist/ or rewrites the first one's files.
// Each command holds a local lock per part it runs (the sandbox, the launcher) for as long as it runs.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_PORT = 47443;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
const ANSWER_LIMIT_MS = 2000;

/** What each command runs and which compiled entry carries it on. */
export const DEV_COMMANDS = {
  start: { name: "npm start", parts: ["sandbox", "launcher"], entry: "dist/scripts/start.js" },
  sandbox: { name: "npm run sandbox", parts: ["sandbox"], entry: "dist/sandbox/main.js" },
  launcher: { name: "npm run launcher", parts: ["launcher"], entry: "dist/scripts/launcher.js" },
};

/** The sandbox data folder and port the development commands share, from the environment. */
export function devRunPlace(env) {
  return {
    dataDir: path.resolve(env.ZELKARIN_SANDBOX_DATA || path.join(ROOT, "sandbox", ".data")),
    port: Number(env.ZELKARIN_SANDBOX_PORT || DEFAULT_PORT),
  };
}

/** Where the lock of one part lives for a data folder. */
export function partLockPath(dataDir, part, platform = process.platform) {
  const hash = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\zelkarin-dev-${part}-${hash}`;
  const inFolder = path.join(dataDir, `dev-${part}.sock`);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : path.join(tmpdir(), `zelkarin-dev-${part}-${hash}.sock`);
}

/** The holder's description of itself, or undefined when nobody answers at the lock. */
function askHolder(socketPath) {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), ANSWER_LIMIT_MS);
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      text += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      try {
        const holder = JSON.parse(text);
        resolve(typeof holder === "object" && holder !== null ? holder : undefined);
      } catch {
        resolve(undefined);
      }
    });
  });
}

function listenAt(socketPath, description) {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on("error", () => {});
      socket.end(`${JSON.stringify(description)}\n`);
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

/** The refusal for a part someone else runs, saying what runs and what to do. */
export function describeHolder(holder, part, wanted) {
  const since = typeof holder.since === "string" ? new Date(holder.since).toLocaleTimeString() : "earlier";
  const parts = Array.isArray(holder.parts) ? holder.parts : [part];
  const runs = parts
    .map((name) => (name === "sandbox" ? `the sandbox at ${holder.origin ?? "its port"}` : "a launcher"))
    .join(" and ");
  return (
    `${holder.command ?? "Another development command"} is already running ` +
    `(process ${holder.pid ?? "unknown"}, since ${since}, data folder ${holder.dataDir ?? "unknown"}): ` +
    `it runs ${runs}. ${wanted} would run ${part === "sandbox" ? "the sandbox" : "a launcher"} a second time, ` +
    "so it stops here without rebuilding anything. Use the running one, or stop it first with Ctrl+C in its terminal."
  );
}

/**
 * Takes the locks of the given parts, or gives the refusal naming what already runs. Each lock answers
 * every question with the description until the process ends.
 */
export async function takePartLocks({ dataDir, parts, description, platform = process.platform }) {
  mkdirSync(dataDir, { recursive: true });
  const servers = [];
  const release = () => {
    for (const server of servers.splice(0)) server.close();
  };
  for (const part of parts) {
    const socketPath = partLockPath(dataDir, part, platform);
    for (let attempt = 0; ; attempt += 1) {
      const holder = await askHolder(socketPath);
      if (holder) {
        release();
        return { refusal: describeHolder(holder, part, description.command) };
      }
      if (platform !== "win32") {
        // Nobody answered: the socket file is left over from a run that ended without cleaning up.
        try {
          unlinkSync(socketPath);
        } catch {}
      }
      try {
        servers.push(await listenAt(socketPath, description));
        break;
      } catch (error) {
        // Another run took it at the same moment: ask it again, and refuse with its answer.
        if (error?.code !== "EADDRINUSE" || attempt >= 2) {
          release();
          throw error;
        }
      }
    }
  }
  return { release };
}

/** True when nothing listens on the port; a sandbox from another data folder may hold it. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

function runBuild() {
  // Through the npm that started this command, so the build is the package's own `build` script.
  const npm = process.env.npm_execpath;
  const [file, args] = npm ? [process.execPath, [npm, "run", "build"]] : ["npm", ["run", "build"]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: ROOT,
      stdio: "inherit",
      shell: !npm && process.platform === "win32",
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code === 0 && !signal));
  });
}

async function main() {
  const key = process.argv[2];
  const command = Object.hasOwn(DEV_COMMANDS, key) ? DEV_COMMANDS[key] : undefined;
  if (!command) {
    console.error(`Usage: node scripts/devCommand.mjs ${Object.keys(DEV_COMMANDS).join("|")}`);
    return 2;
  }
  const { dataDir, port } = devRunPlace(process.env);
  const origin = `https://localhost:${port}`;
  const description = {
    command: command.name,
    pid: process.pid,
    since: new Date().toISOString(),
    dataDir,
    parts: command.parts,
    ...(command.parts.includes("sandbox") ? { origin } : {}),
  };
  const locks = await takePartLocks({ dataDir, parts: command.parts, description });
  if (locks.refusal) {
    console.error(locks.refusal);
    return 1;
  }
  if (command.parts.includes("sandbox") && !(await portIsFree(port))) {
    console.error(
      `Port ${port} is already in use, perhaps by a sandbox with another data folder. Stop that program, ` +
        "or set ZELKARIN_SANDBOX_PORT to a free port. Nothing was rebuilt.",
    );
    return 1;
  }
  if (!(await runBuild())) {
    console.error(`${command.name}: the build failed; see its messages above.`);
    return 1;
  }
  // The entry keeps the process running; the locks are held until it ends.
  await import(pathToFileURL(path.join(ROOT, command.entry)).href);
  return undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    (code) => {
      if (code !== undefined) process.exit(code);
    },
    (error) => {
      console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
