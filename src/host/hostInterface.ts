// What the core asks of the desktop toolkit. Nothing above this layer knows which implementation runs.
import type { NoticeSender } from "../shared/bridgeContract.js";

/** Name of the failure of a window whose browser program cannot be found; the start-up advises on it. */
export const BROWSER_NOT_FOUND_ERROR_NAME = "BrowserNotFoundError";

/** Stops a subscription. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The before-quit event: cancellable, and able to keep the process until a listener's work settles. */
export interface QuitEvent extends CancellableEvent {
  /** Holds the quit, when it goes ahead, until the work settles; call it while the event runs. */
  holdUntil(work: Promise<unknown>): void;
}

/** A navigation or redirect the page started; cancel it with `preventDefault`. */
export interface HostNavigationEvent extends CancellableEvent {
  readonly url: string;
}

/** Whether a new window the page asked for may open. */
export type WindowOpenDecision = "allow" | "deny";

/** The folders the application object knows. */
export type AppPathName = "appData" | "userData" | "temp" | "exe" | "logs";

/** The application object: identity, folders, single-instance lock, URL scheme and lifecycle. */
export interface HostApp {
  readonly isPackaged: boolean;
  /** True when the launcher runs from its source folder rather than from an installed build. */
  readonly isDefaultApp: boolean;
  /** The running system, as Node names it. */
  readonly platform: string;
  /** The process's command line, the program first. */
  readonly argv: readonly string[];
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: "userData", value: string): void;
  getVersion(): string;

  /** Takes the single-instance lock; false when another instance holds it (this start's arguments went to it). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start handed over its command line. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** Removes this launcher as default handler of the scheme. */
  removeAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Registers this launcher (or the given program and arguments) as default handler of the scheme. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  /** The operating system asks to open a link (macOS delivers scheme links this way). */
  onOpenUrl(listener: (event: CancellableEvent, url: string) => void): Unsubscribe;

  /** Resolves once the toolkit can open windows. */
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Quitting is about to start; a listener may cancel it or hold it for work it has to finish. */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** Starts the launcher again once this process has ended. */
  relaunch(): void;
  /**
   * Asks to quit: after the before-quit listeners agreed, closes the windows, waits for held work and
   * ends the process with the exit code (0 by default).
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with the code; no before-quit listeners run. */
  exit(code: number): void;
}

/** How the window looks when it is created. */
export interface HostWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly frameless: boolean;
  readonly title: string;
  readonly iconPath?: string;
}

/** The launcher's one window and its page. */
export interface HostWindow {
  /** True once the window (or its page) is gone. */
  isDestroyed(): boolean;
  /** Loads a page file; resolves when it has loaded. */
  loadFile(filePath: string): Promise<void>;
  /** Every completed page load. */
  onPageLoaded(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  /** A close attempt; cancel it with `preventDefault` to keep the window. */
  onCloseRequested(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** The window has closed. */
  onClosed(listener: () => void): Unsubscribe;
  /** Every navigation and redirect of the page, before it happens. */
  onWillNavigate(listener: (event: HostNavigationEvent) => void): Unsubscribe;
  /** Decides every new window the page asks for. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Brings the window to the front. */
  focus(): void;
  /** Asks to close; close listeners may cancel. */
  close(): void;
  minimize(): void;
  isMinimized(): Promise<boolean>;
  maximize(): void;
  isMaximized(): Promise<boolean>;
  restore(): void;
  /** Opens the developer tools; call before `loadFile` where the toolkit can only open them at start. */
  openDevTools(): void;
  /** Clears cookies, local storage, session storage and indexed databases of the page's profile. */
  clearStoredWebData(): Promise<void>;
  /** Sends a notice to the page; dropped silently when the page is gone. */
  readonly sendNotice: NoticeSender;
}

/** The page that sent a request, as the host reports it. */
export interface HostRequestSource {
  readonly window: HostWindow;
}

/** What the host calls for the page's requests and one-way records. */
export interface HostBridgeHandlers {
  /** Answers a request with its outcome record; must not reject. */
  handleRequest(label: unknown, args: unknown, source: HostRequestSource): Promise<unknown>;
  handleRecord(label: unknown, payload: unknown, source: HostRequestSource): void;
}

/** The window side of the toolkit: windows, the bridge, dialogs, the browser and the clipboard. */
export interface HostUi {
  /** Creates the window; its page is loaded separately with `loadFile`. */
  createWindow(options: HostWindowOptions): HostWindow;
  /** Connects every window's page to the core through the bridge. */
  setBridgeHandlers(handlers: HostBridgeHandlers): void;
  /** Shows a modal error box where a person can see it; always written to standard error. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Opens an address in the user's own browser. */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
}

/** The whole toolkit: the application object and its window side. */
export interface Host {
  readonly app: HostApp;
  readonly ui: HostUi;
}
