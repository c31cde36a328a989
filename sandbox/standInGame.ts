/** Path of the game executable inside the release archive. */
export const GAME_EXECUTABLE_ENTRY = "Windows/ZELKARIN_V2.exe";
/** The stand-in's program, started by the executable; .cjs so no package.json above the game can change how it loads. */
export const GAME_PROGRAM_ENTRY = "Windows/ZELKARIN_V2/Binaries/Win64/ZelkarinStandIn.cjs";
/** Path of the settings defaults the launcher reads from the build. */
export const SETTINGS_DEFAULTS_ENTRY = "Windows/ZELKARIN_V2/Config/Settings/ZelkarinSettingsDefaults.json";
/** Where the stand-in game writes what it received, relative to the game folder. */
export const GAME_REPORT_PATH = "Windows/Saved/StandIn/report.json";

/** How the stand-in game behaves once started; environment variables of the same meaning override it. */
export interface StandInBehaviour {
  /** Milliseconds it keeps running (ZELKARIN_STANDIN_RUN_MS). */
  readonly runMs: number;
  /** Exit code it ends with (ZELKARIN_STANDIN_EXIT_CODE). */
  readonly exitCode: number;
}

const ACTION_KEYS: Readonly<Record<string, string>> = {
  IA_MoveForward: "W",
  IA_MoveBackward: "S",
  IA_MoveLeft: "A",
  IA_MoveRight: "D",
  IA_Run: "LeftShift",
  IA_Jump: "SpaceBar",
  IA_Crouch: "LeftControl",
  IA_PrimaryWeapon: "One",
  IA_SecondaryWeapon: "Two",
  IA_Equip_Slot3: "Three",
  IA_Equip_Slot4: "Four",
  IA_CycleWeapon: "Q",
  IA_FireWeapon: "LeftMouseButton",
  IA_Aim: "RightMouseButton",
  IA_Reload: "R",
  IA_ChangeFireMode: "B",
  IA_Interact: "E",
  IA_Spray: "T",
  IA_TogglePerspective: "V",
};

/** The settings defaults shipped with the build. */
export function settingsDefaults(): Record<string, unknown> {
  return {
    masterVolume: 1,
    musicVolume: 0.8,
    charactersVolume: 1,
    ambientVolume: 0.7,
    uIVolume: 0.9,
    mouseSensitivity: 0.5,
    aimSensitivity: 0.4,
    bVerticalAxisInverted: false,
    bHorizontalAxisInverted: false,
    bShowFps: false,
    bShowLatency: false,
    inputMapping: { ...ACTION_KEYS },
  };
}

/** The engine INI shipped with the build. */
export const DEFAULT_ENGINE_INI = [
  "[/Script/Engine.RendererSettings]",
  "r.DefaultFeature.AntiAliasing=2",
  "",
  "[/Script/EngineSettings.GameMapsSettings]",
  "GameDefaultMap=/Game/Maps/Hangar",
  "",
].join("\n");

/** The executable: a shell script with a shebang that hands its arguments to the stand-in program. */
export function standInExecutableScript(): string {
  return `#!/bin/sh
# ZELKARIN stand-in game. The real game is a Windows program; this one runs wherever Node does.
here=$(dirname "$0")
exec "\${ZELKARIN_STANDIN_NODE:-node}" "$here/ZELKARIN_V2/Binaries/Win64/ZelkarinStandIn.cjs" "$@"
`;
}

/**
 * The stand-in program: a Node script that checks what the launcher hands it, writes a report and
 * runs for a while. Its report lets tests see exactly what a real game would have received.
 */
export function standInGameScript(behaviour: StandInBehaviour): string {
  return `"use strict";
const fs = require("node:fs");
const path = require("node:path");

const runMs = Number(process.env.ZELKARIN_STANDIN_RUN_MS ?? ${JSON.stringify(behaviour.runMs)});
const exitCode = Number(process.env.ZELKARIN_STANDIN_EXIT_CODE ?? ${JSON.stringify(behaviour.exitCode)});
const windowsDir = path.resolve(__dirname, "..", "..", "..");
const statePath = path.join(windowsDir, "Saved", "Launcher", "launcher_state.json");
const reportPath = path.join(windowsDir, "Saved", "StandIn", "report.json");
const args = process.argv.slice(2);
const problems = [];

function argValue(name) {
  const found = args.find((arg) => arg.startsWith("-" + name + "="));
  return found === undefined ? undefined : found.slice(name.length + 2);
}

const token = argValue("nft_token");
const correlationId = argValue("correlation_id");
const gameEnv = argValue("game_env");
if (!token || token.split(".").length !== 3) problems.push("-nft_token is missing or not a JWT");
if (!correlationId) problems.push("-correlation_id is missing");
if (gameEnv !== "live" && gameEnv !== "test") problems.push("-game_env must be live or test");
if (gameEnv === "test" && !(args.includes("-log") && args.includes("-LogCmds=LogZelkarin Verbose, LogHttp Log"))) {
  problems.push("test environment expects -log and -LogCmds");
}

let state = null;
try {
  state = JSON.parse(fs.readFileSync(statePath, "utf8"));
} catch (error) {
  problems.push("launcher_state.json unreadable: " + error.message);
}
if (state) {
  if (state.version !== 2) problems.push("launcher_state.json version is not 2");
  if (!state.profile || typeof state.profile.playerHandle !== "string" || !state.profile.playerHandle.trim()) {
    problems.push("launcher_state.json has no player handle");
  }
  if (!state.session || state.session.correlationId !== correlationId) {
    problems.push("launcher_state.json correlation id does not match the argument");
  }
  const slots = state.loadout && Array.isArray(state.loadout.slots) ? state.loadout.slots : [];
  const skins = slots.filter((slot) => String(slot.targetSlot).toLowerCase() === "robot_skin");
  if (skins.length !== 1) problems.push("launcher_state.json must hold exactly one robot appearance");
}

const report = {
  startedAt: new Date().toISOString(),
  pid: process.pid,
  cwd: process.cwd(),
  // The token itself stays out of the report; its presence and shape are enough to check.
  args: args.map((arg) => (arg.startsWith("-nft_token=") ? "-nft_token=[redacted:" + (arg.length - 11) + "]" : arg)),
  tokenPresent: Boolean(token),
  correlationId: correlationId ?? null,
  gameEnv: gameEnv ?? null,
  launcherState: state,
  problems,
  runMs,
  exitCode,
};
// Ending on request is armed before the report appears, so whoever sees the report may end the game.
process.on("SIGTERM", () => process.exit(143));
fs.mkdirSync(path.dirname(reportPath), { recursive: true });
fs.writeFileSync(reportPath + ".tmp", JSON.stringify(report, null, 2) + "\\n");
fs.renameSync(reportPath + ".tmp", reportPath);
if (problems.length > 0) process.stderr.write("ZELKARIN stand-in: " + problems.join("; ") + "\\n");

const finish = () => process.exit(problems.length > 0 && exitCode === 0 ? 3 : exitCode);
setTimeout(finish, Math.max(0, runMs));
`;
}
