// Stands between the launcher and its Chromium on the road: starts the real Chromium with a loopback
// debugging port as well, and holds the launcher's own protocol pipe until the road has attached, so
// the road sees every notice from the first page load on. The bytes on the pipe pass unchanged.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";

const chromium = process.env.ROAD_CHROMIUM ?? "";
const gateDir = process.env.ROAD_GATE_DIR ?? "";
if (!chromium || !gateDir) {
  process.stderr.write("roadChromiumGate needs ROAD_CHROMIUM and ROAD_GATE_DIR\n");
  process.exit(2);
}

const child = spawn(chromium, [...process.argv.slice(2), "--remote-debugging-port=0"], {
  // Chromium reads the protocol on descriptor 3 and answers on 4.
  stdio: ["ignore", "inherit", "pipe", "pipe", "pipe"],
});
const toChromium = child.stdio[3] as NodeJS.WritableStream;
const fromChromium = child.stdio[4] as NodeJS.ReadableStream;
const fromLauncher = new net.Socket({ fd: 3, readable: true, writable: false });
const toLauncher = new net.Socket({ fd: 4, readable: false, writable: true });

const held: Buffer[] = [];
let open = false;
fromLauncher.on("data", (chunk: Buffer) => {
  if (open) toChromium.write(chunk);
  else held.push(chunk);
});
fromLauncher.on("end", () => toChromium.end());
fromLauncher.on("error", () => toChromium.end());
fromChromium.pipe(toLauncher);

function waitForOpening(): void {
  const openFile = path.join(gateDir, `open-${process.pid}`);
  const timer = setInterval(() => {
    if (!existsSync(openFile)) return;
    clearInterval(timer);
    open = true;
    for (const chunk of held.splice(0)) toChromium.write(chunk);
  }, 20);
}

// Kept in the marker, so the road never signals a later process that got one of these ids (this file
// is copied beside packages on its own, so it reads /proc itself).
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}
const launcherStart = startTime(process.ppid);
const gateStart = startTime(process.pid);

let announced = false;
createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", (line) => {
  process.stderr.write(`${line}\n`);
  const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
  if (!match || announced) return;
  announced = true;
  const marker = {
    wsEndpoint: match[1],
    launcherPid: process.ppid,
    gatePid: process.pid,
    launcherStart,
    gateStart,
  };
  // Written aside and renamed, so the road never reads a half-written marker.
  const aside = path.join(gateDir, `writing-${process.pid}.json`);
  writeFileSync(aside, JSON.stringify(marker));
  renameSync(aside, path.join(gateDir, `waiting-${process.pid}.json`));
  waitForOpening();
});

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
