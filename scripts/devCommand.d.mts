// Types of the plain-JavaScript start of the development commands, for its tests.

export interface DevCommand {
  readonly name: string;
  /**
   * Locks are taken in this order, so a refusal names the holder of the first part found taken.
   */
  readonly parts: readonly ("sandbox" | "launcher")[];
  readonly entry: string;
}

export interface DevRunDescription {
  readonly command: string;
  readonly pid: number;
  readonly since: string;
  readonly dataDir: string;
  readonly parts: readonly string[];
  /**
   * Set only when the command's parts include the sandbox.
   */
  readonly origin?: string;
}

export const DEV_COMMANDS: Readonly<Record<"start" | "sandbox" | "launcher", DevCommand>>;

export function devRunPlace(env: Readonly<Record<string, string | undefined>>): {
  readonly dataDir: string;
  readonly port: number;
};

export function partLockPath(dataDir: string, part: string, platform?: string): string;

/**
 * The holder is partial because it is parsed from whatever answered at the socket; absent fields
 * get fallback wording such as "unknown".
 */
export function describeHolder(holder: Partial<DevRunDescription>, part: string, wanted: string): string;

/**
 * Takes every part or none: when a later part is held, the locks already taken are released before
 * the refusal is given.
 */
export function takePartLocks(options: {
  readonly dataDir: string;
  readonly parts: readonly string[];
  readonly description: DevRunDescription;
  readonly platform?: string;
}): Promise<
  | { readonly refusal: string; readonly release?: undefined }
  | { readonly refusal?: undefined; release(): void }
>;

export function portIsFree(port: number): Promise<boolean>;
