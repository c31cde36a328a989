// The launcher core's entry: settles the settings and the host, then hands every real collaborator to
// the start-up. The only core file that picks a host implementation.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { readFileSync } from "node:fs";
import { release } from "node:os";
import { createChromiumHost } from "../host/chromium/chromiumHost.js";
import type { LauncherConfigRecord, SprayPolicyRecord } from "../shared/bridgeContract.js";
import type { LauncherSettings } from "../shared/launcherSettings.js";
import { createTrustedLauncherUrls } from "../shared/trustedUrls.js";
import { resolveStartProgram } from "./composition/installedLayout.js";
import { createLauncherGameManager, type LauncherGameManager } from "./composition/launcherGameManager.js";
import {
  isInstalledBuild,
  type LauncherPackageRecord,
  type LauncherPaths,
  readLauncherPackage,
  resolveLauncherPaths,
} from "./composition/launcherPaths.js";
import { type ConfigClient, createConfigClient } from "./config/configClient.js";
import { defaultDownloadsFolder, registerDiagnosticsRequests } from "./diagnostics/diagnosticsRequests.js";
import { registerGameHandlers } from "./game/gameRequests.js";
import { createLauncherHttpClient } from "./http/httpClient.js";
import { createLauncherFlavors } from "./launcherFlavor.js";
import { loadLauncherSettings, settingsFilesInForce } from "./launcherSettingsFile.js";
import { createLogWriter } from "./logger.js";
import { createRuntimeIdentities } from "./runtimeIdentity.js";
import { createSessionController } from "./session/sessionController.js";
import { registerSessionRequests } from "./session/sessionRequests.js";
import { createTokenVerifier } from "./session/tokenVerification.js";
import type { StartupConfigClient } from "./startup/launcherStartup.js";
import { startLauncher } from "./startup/launcherStartup.js";
import { createRequestRouter } from "./startup/requestRouter.js";
import { createStartFailureAdvice, type SettingsFilesInForce } from "./startup/startFailureAdvice.js";
import { registerWindowShellRequests } from "./startup/windowShellRequests.js";
import { createFileLauncherStore, type LauncherStore } from "./store/launcherStore.js";
import { createLauncherUpdater } from "./updater/launcherUpdater.js";
import { registerUpdaterRequests } from "./updater/updaterRequests.js";

/**
 * Start-up code gets its timers through this object. Callers hold the handle as an unknown value,
 * so clearTimeout casts it back to the Node type.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Facts settled before the host exists. The host, the HTTP client and the start-up callbacks are
 * all built from this one record.
 */
interface LauncherBasics {
  readonly paths: LauncherPaths;
  readonly pkg: LauncherPackageRecord;
  readonly isPackaged: boolean;
  readonly settings: LauncherSettings;
  readonly settingsFiles: SettingsFilesInForce;
}

/**
 * Narrows the configuration client to the calls that start-up makes. Each arrow calls through
 * `client`, so a method that relies on its receiver still works when start-up passes the function
 * around.
 */
function startupConfigClient(client: ConfigClient): StartupConfigClient {
  return {
    getChannel: (packageChannel) => client.getChannel(packageChannel),
    getChannelSource: (packageChannel) => client.getChannelSource(packageChannel),
    setChannel: (channel) => client.setChannel(channel),
    fetchConfig: (channel): Promise<LauncherConfigRecord> => client.fetchConfig(channel),
    fetchSprayPolicy: (): Promise<SprayPolicyRecord> => client.fetchSprayPolicy(),
  };
}

// Before the log exists there is nowhere else to say why the launcher cannot start.
function readBasics(): LauncherBasics {
  // The paths come first because both the package record and the installed-build test are derived
  // from them, and that test then decides whether an overlay may be read.
  const paths = resolveLauncherPaths(import.meta.url);
  const pkg = readLauncherPackage(paths.packageFile);
  const isPackaged = isInstalledBuild(paths);
  // An installed build never reads a development overlay.
  const settings = loadLauncherSettings({ env: process.env, allowOverlay: !isPackaged });
  // Takes the same environment and overlay rule as the load above. If the two calls differed, the
  // start-failure advice would be given files that do not match the settings in use.
  const settingsFiles = settingsFilesInForce({ env: process.env, allowOverlay: !isPackaged });
  return { paths, pkg, isPackaged, settings, settingsFiles };
}

/**
 * Builds the host and the collaborators that need no running application, then leaves the rest to
 * callbacks that startLauncher invokes. A failure anywhere here rejects the promise and ends in
 * the catch at the bottom.
 */
async function main(): Promise<void> {
  const { paths, pkg, isPackaged, settings, settingsFiles } = readBasics();
  const env = process.env;
  // This is the console object itself, not a wrapper. Collaborators keep this reference, and
  // setUpLogging later replaces its methods in place, so their messages reach the log file from
  // then on without being handed a new logger.
  const logger = console;
  // The packaged flag switches several arguments together. An installed build gets no appDataDir
  // and a resolved start program; a development run gets its own data folder and no start program.
  // An empty developmentDataFolder becomes undefined through the `||`.
  const host = createChromiumHost({
    settings,
    name: pkg.name,
    version: pkg.version,
    isPackaged,
    isDefaultApp: !isPackaged,
    // A development run keeps its user data, log and game folders away from the player's real ones.
    appDataDir: isPackaged ? undefined : settings.developmentDataFolder || undefined,
    env,
    logger,
    // A package is started through its start program, so links and relaunches come back the same way.
    startProgram: isPackaged
      ? resolveStartProgram({
          rootDir: paths.rootDir,
          flavor: pkg.zelkarinFlavor,
          platform: process.platform,
          fileExists: nodeFs.existsSync,
        })
      : undefined,
  });
  const { app } = host;
  const flavors = createLauncherFlavors({ storageOrigin: settings.storageOrigin });
  const identities = createRuntimeIdentities({
    flavors,
    packageFlavor: pkg.zelkarinFlavor,
    env,
    executablePath: process.execPath,
  });
  // The configuration client, session, updater and game manager share this one client, so the
  // certificate setting applies to each of them.
  const http = createLauncherHttpClient({
    trustedCertificateFile: settings.trustedCertificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
  const router = createRequestRouter({ logger });
  // One trust rule for the configuration's addresses and for the sign-in site the window opens.
  const trustedUrls = createTrustedLauncherUrls(settings);
  // State shared between the start-up callbacks. Each variable is empty or undefined until its
  // callback has run, so later readers go through functions instead of copying a value too early.
  let flavorName = "";
  let logFilePath = "";
  let store: LauncherStore | undefined;
  let gameManager: LauncherGameManager | undefined;

  // The configuration client is created before the store is, so it receives this getter. Calling
  // it before createStore has run throws instead of returning undefined.
  const getStore = (): LauncherStore => {
    if (!store) throw new Error("The launcher store is not open yet.");
    return store;
  };
  const configClient = startupConfigClient(
    createConfigClient({
      getStore,
      isPackaged,
      storageOrigin: settings.storageOrigin,
      httpClient: http,
      assertTrustedLauncherConfig: trustedUrls.assertTrustedLauncherConfig,
      timers,
      env,
      logger,
    }),
  );
  const verifier = createTokenVerifier({ now: Date.now, timers, logger });

  await startLauncher({
    app,
    ui: host.ui,
    router,
    logger,
    env,
    cwd: () => process.cwd(),
    pagePath: paths.pagePath,
    iconPath: paths.iconPath,
    // Has to run before logging and the store are set up: it sets the application's userData path,
    // and both of those derive their folders from that path.
    configureRuntime: () => {
      const identity = identities.configureAppRuntime(app);
      flavorName = identity.channel;
      return identity;
    },
    // Patching the console makes every later call on it also write a record. The path kept here is
    // a snapshot for diagnostics and start-up; the writer itself works out its path again for each
    // record. writeWindowLogRecord can be passed on its own because it uses closures, not `this`.
    setUpLogging: () => {
      const writer = createLogWriter({ app, env });
      writer.patchConsole(console);
      writer.installMainProcessErrorLogging(process);
      logFilePath = writer.getLogFilePath();
      return { logFilePath, writeWindowLogRecord: writer.writeWindowLogRecord };
    },
    // The store is both kept and returned: start-up uses the result, while getStore and the
    // diagnostics secrets read the shared variable.
    createStore: () => {
      store = createFileLauncherStore({ userDataPath: app.getPath("userData"), fileSystem: nodeFs, logger });
      return store;
    },
    // Needs flavorName, so configureRuntime must have run. With the flavour live-test the feed
    // address ends in launcher-updates/live-test/. The services are spread first, so a key named
    // below wins over one of the same name in them.
    createUpdater: (services) =>
      createLauncherUpdater({
        ...services,
        // The game channel never changes the feed: it follows the running flavour.
        feed: flavors.getGenericUpdateFeed(flavorName),
        settings,
        http,
        logger,
        resourcesDir: paths.resourcesDir,
        coreModulesDir: paths.coreModulesDir,
        env,
        packageRootDir: isPackaged ? paths.rootDir : undefined,
      }).controller,
    createSession: (services) =>
      createSessionController({
        ...services,
        verifyTokenAndGetData: verifier.verifyTokenAndGetData,
        httpClient: http,
        logger,
      }),
    configClient,
    adviseStartFailure: createStartFailureAdvice({
      isPackaged,
      storageOrigin: settings.storageOrigin,
      files: settingsFiles,
    }),
    // The variable is assigned only once creation has finished. While it is pending, or if it
    // fails, the game requests and diagnostics still see no manager.
    createGameManager: async (config) => {
      gameManager = await createLauncherGameManager({
        app,
        config,
        http,
        settings,
        launcherVersion: pkg.version,
        logger,
      });
      return gameManager;
    },
    registerHandlers: ({ router: registry, session, updater, getConfig, getActiveChannel }) => {
      registerSessionRequests(registry, session);
      registerDiagnosticsRequests(registry, {
        logFilePath: () => logFilePath,
        launcherVersion: pkg.version,
        flavor: () => flavorName,
        gameChannel: getActiveChannel,
        config: getConfig,
        // Builds a fresh snapshot for each call, so versions and status are those of that moment.
        // Null means no game manager has been created yet.
        game: () =>
          gameManager
            ? {
                gamePath: gameManager.gamePath,
                installedVersion: gameManager.currentVersion,
                latestVersion: gameManager.latestVersion,
                lastStatus: gameManager.getReleaseTelemetry(),
                manifest: gameManager.releaseManifest,
              }
            : null,
        platform: { os: process.platform, release: release(), arch: process.arch, node: process.version },
        // Reads the token at call time, so one stored after registration is included. A store that
        // is not open, or a value that is not a string, gives an empty list.
        secrets: () => {
          const token = store?.get("authToken");
          return typeof token === "string" ? [token] : [];
        },
        downloadsFolder: () => defaultDownloadsFolder(process.platform, env),
        userDataFolder: () => app.getPath("userData"),
        now: () => new Date(),
        logger,
      });
      registerWindowShellRequests({
        router: registry,
        ui: host.ui,
        getConfig,
        isTrustedLauncherUrl: trustedUrls.isTrustedLauncherUrl,
        logger,
      });
      registerUpdaterRequests(registry, updater, logger);
      registerGameHandlers({
        registry,
        getGameManager: () => gameManager,
        captureLaunchSession: (expectedToken) => session.captureLaunchSession(expectedToken),
        randomUUID,
        logger,
      });
    },
  });
}

// Since main is async, even a synchronous throw in readBasics arrives here as a rejection. Setting
// exitCode instead of calling exit lets pending output finish, and the process ends once nothing
// keeps it running.
main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`The launcher could not start: ${message}`);
  process.exitCode = 1;
});
