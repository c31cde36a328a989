// The web-platform globals that both the page and Node 20 provide. Only the shared type check reads
// this file; the core and window checks take these names from Node's and the DOM's own types.

interface URLSearchParams {
  append(name: string, value: string): void;
  delete(name: string): void;
  /**
   * Gives the first value of a repeated name, and null rather than an empty string when the name
   * is absent.
   */
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  sort(): void;
  toString(): string;
  forEach(callback: (value: string, key: string) => void): void;
  entries(): IterableIterator<[string, string]>;
  keys(): IterableIterator<string>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
}
/**
 * The interface types an instance and the variable types the constructor; sharing one name lets
 * code use it both as a type and after "new". Neither declaration emits code.
 */
declare var URLSearchParams: {
  new (init?: string | Record<string, string> | [string, string][] | URLSearchParams): URLSearchParams;
};

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare var URL: {
  /**
   * Throws a TypeError when the text does not parse; canParse answers the same question without
   * throwing.
   */
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string, base?: string): boolean;
};

interface AbortSignal {
  readonly aborted: boolean;
  /**
   * Typed unknown because abort() takes a value of any kind, so a reader has to narrow it first.
   */
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  /**
   * Removes a listener only when given the same function object that was added.
   */
  removeEventListener(type: "abort", listener: () => void): void;
  throwIfAborted(): void;
}
declare var AbortSignal: { abort(reason?: unknown): AbortSignal; any(signals: AbortSignal[]): AbortSignal };
interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { new (): AbortController };

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { new (): TextEncoder };
interface TextDecoder {
  /**
   * With stream set, a character split across two chunks is held back until the next call.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
/**
 * With fatal set, malformed bytes throw instead of becoming replacement characters.
 */
declare var TextDecoder: { new (label?: string, options?: { fatal?: boolean }): TextDecoder };

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;

declare function structuredClone<T>(value: T): T;
/**
 * Works on binary strings, one character per byte, so text beyond Latin-1 must be encoded to bytes
 * before btoa.
 */
declare function atob(data: string): string;
declare function btoa(data: string): string;
