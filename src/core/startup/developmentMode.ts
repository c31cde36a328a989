/** What decides whether the launcher runs as a development build. */
export interface DevelopmentModeInput {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The toolkit runs the launcher from its source folder. */
  readonly isDefaultApp: boolean;
  readonly executablePath: string;
}

// A runtime started from the project's own packages is a development runtime, whatever the separator.
const DEVELOPMENT_RUNTIME_FOLDERS = [
  /[\\/]node_modules[\\/]\.bin[\\/]/i,
  /[\\/]node_modules[\\/]playwright-core[\\/]/i,
];

/** True when any sign of a development run holds; each sign is reported for the log. */
export function detectDevelopmentMode(input: DevelopmentModeInput): {
  readonly isDevelopment: boolean;
  readonly modeVariable: string | undefined;
  readonly isDefaultApp: boolean;
  readonly executablePath: string;
} {
  const modeVariable = input.env.NODE_ENV;
  const fromRuntimeFolder = DEVELOPMENT_RUNTIME_FOLDERS.some((pattern) => pattern.test(input.executablePath));
  return {
    isDevelopment: modeVariable === "development" || input.isDefaultApp || fromRuntimeFolder,
    modeVariable,
    isDefaultApp: input.isDefaultApp,
    executablePath: input.executablePath,
  };
}
