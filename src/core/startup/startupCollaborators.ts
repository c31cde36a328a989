// What the start-up is given and what it gives back; every collaborator is passed in.
import type { HostApp, HostUi, HostWindow } from "../../host/hostInterface.js";
import type { LauncherConfigRecord, NoticeSender, SprayPolicyRecord } from "../../shared/bridgeContract.js";
import type { RequestRouter } from "./requestRouter.js";
import type { StartFailureAdvisor } from "./startFailureAdvice.js";

/** The console-like log every part writes to. */
export type StartupLogger = Pick<Console, "log" | "info" | "warn" | "error" | "debug">;

/** What start-up needs of the session controller. */
export interface StartupSession {
  /** The stored session token, if any. */
  getToken(): string | undefined;
  handleProtocolLink(link: unknown): Promise<void>;
  restoreSession(): Promise<void>;
}

/** What start-up needs of the updater controller. */
export interface StartupUpdater {
  broadcastState(): void;
  scheduleStartupCheck(): void;
  cancelStartupCheck(): void;
  requestLifecycleCheck(reason?: string): Promise<unknown>;
}

/** What start-up needs of the channel configuration client. */
export interface StartupConfigClient {
  getChannel(packageChannel: string): Promise<string> | string;
  getChannelSource(packageChannel: string): string;
  setChannel(channel: string): Promise<string> | string;
  fetchConfig(channel: string): Promise<LauncherConfigRecord>;
  fetchSprayPolicy(): Promise<SprayPolicyRecord>;
}

/** What start-up needs of the game manager. */
export interface StartupGameManager {
  isInstallInFlight(): boolean;
  finishActiveInstall(): Promise<void>;
  restoreOrphanedInstallBackup(): Promise<{ readonly restored: boolean; readonly from?: string }>;
  onGameExit(
    listener: (event: { pid: number | null; code: number | null; signal: string | null }) => void,
  ): () => void;
}

/** What the core hands to the session controller. */
export interface SessionServices<Store> {
  readonly store: Store;
  readonly getVerifyEndpoint: () => string | undefined;
  readonly sendNotice: NoticeSender;
  readonly clearWebData: () => Promise<void>;
  readonly focusWindow: () => void;
}

/** What the core hands to the updater controller. */
export interface UpdaterServices {
  readonly app: HostApp;
  readonly isDevelopment: boolean;
  readonly sendNotice: NoticeSender;
  /** Waits for a running game install before quitting; nothing to wait for before a game manager exists. */
  readonly prepareForQuit: () => Promise<void>;
}

/** What the handlers of other modules get when they are registered. */
export interface HandlerServices<Session, Updater> {
  readonly router: RequestRouter;
  readonly session: Session;
  readonly updater: Updater;
  readonly getGameManager: () => StartupGameManager | undefined;
  /** The launcher configuration once it has loaded. */
  readonly getConfig: () => LauncherConfigRecord | undefined;
  /** The game channel in force. */
  readonly getActiveChannel: () => string;
  readonly logger: StartupLogger;
}

/** The collaborators of the start-up, all passed in. */
export interface LauncherStartupDeps<
  Store,
  Session extends StartupSession = StartupSession,
  Updater extends StartupUpdater = StartupUpdater,
  Manager extends StartupGameManager = StartupGameManager,
> {
  readonly app: HostApp;
  readonly ui: Pick<HostUi, "createWindow" | "setBridgeHandlers" | "showErrorBox">;
  readonly router: RequestRouter;
  readonly logger: StartupLogger;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: () => string;
  /** The launcher's page file; its folder is the only place the window may show. */
  readonly pagePath: string;
  readonly iconPath: string;
  /** Settles the runtime identity and the user-data folder; a failure ends the start. */
  readonly configureRuntime: () => { readonly channel: string };
  /** Routes the console into the log and logs failures process-wide. */
  readonly setUpLogging: () => { readonly logFilePath: string; writeWindowLogRecord(record: unknown): void };
  readonly createStore: () => Store;
  readonly createUpdater: (services: UpdaterServices) => Updater;
  readonly createSession: (services: SessionServices<Store>) => Session;
  readonly configClient: StartupConfigClient;
  readonly createGameManager: (config: LauncherConfigRecord) => Promise<Manager> | Manager;
  /** Advice for a start that ends without a window, where a restart or the internet would not help. */
  readonly adviseStartFailure?: StartFailureAdvisor;
  /** Registers the request handlers of the other modules (game, session, updater). */
  readonly registerHandlers?: (services: HandlerServices<Session, Updater>) => void;
}

/** The running core's values, for the entry and for tests. */
export interface LauncherCore {
  /** Completes when the ready sequence has ended, whether or not the configuration loaded. */
  readonly startupComplete: Promise<void>;
  readonly hasLock: boolean;
  readonly isDevelopment: boolean;
  getConfig(): LauncherConfigRecord | undefined;
  getWindow(): HostWindow | undefined;
  getActiveChannel(): string;
}
