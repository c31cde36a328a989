/** The redacted form of a token: its length only, never its text. */
export function redactTokenValue(token: unknown): string {
  if (typeof token !== "string" || token.trim() === "") return "[missing]";
  return `[redacted:${token.length}]`;
}

const SIGN_IN_SCHEME = "zelkarin-launcher://";
const GAME_TOKEN_ARG = "-nft_token=";

/** A sign-in link with every token in it redacted. */
export function redactProtocolUrl<T>(value: T): T | string {
  if (typeof value !== "string" || value.trim() === "") return value;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url) {
    const entries = [...url.searchParams];
    // Any spelling of the parameter name, and every repeat of it, carries a token just the same.
    if (entries.some(([name]) => name.toLowerCase() === "token")) {
      url.search = new URLSearchParams(
        entries.map(([name, text]): [string, string] => [
          name,
          name.toLowerCase() === "token" ? redactTokenValue(text) : text,
        ]),
      ).toString();
    }
    return url.toString();
  }
  return value.replace(/(token=)([^&]*)/gi, (_match, prefix: string, run: string) => {
    return `${prefix}${redactTokenValue(run)}`;
  });
}

/** One command-line argument with every token in it redacted. */
export function redactArgValue<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  if (value.toLowerCase().startsWith(SIGN_IN_SCHEME)) return redactProtocolUrl(value);
  // The game's token argument: a double-quoted run, or a run up to the next blank.
  return value.replace(/-nft_token=("[^"]*"?|\S*)/gi, (_match, run: string) => {
    const token = run.replace(/^"/, "").replace(/"$/, "");
    return `${GAME_TOKEN_ARG}${redactTokenValue(token)}`;
  });
}

/** Each argument of a list with tokens redacted. */
export function redactArgList(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [redactArgValue(list)];
  return list.map((item) => redactArgValue(item));
}

function redactText(text: string, token: unknown): string {
  let out = text;
  if (typeof token === "string" && token.trim() !== "") {
    const marker = redactTokenValue(token);
    out = out.split(token).join(marker);
    const encoded = encodeURIComponent(token);
    if (encoded !== token) out = out.split(encoded).join(marker);
  }
  return out.replace(/(token=|bearer\s+)[^\s&"']+/gi, "$1[redacted]");
}

function readField(value: unknown, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A failure carrying the same information as the given one, with the token removed everywhere. */
export function redactAuthError(error: unknown, token: unknown): Error {
  const isObject = typeof error === "object" && error !== null;
  const message = isObject ? readField(error, "message") : undefined;
  const source = typeof message === "string" ? message : isObject ? safeText(error) : String(error);
  const out = new Error(redactText(source, token)) as Error & Record<string, unknown>;
  const name = isObject ? readField(error, "name") : undefined;
  out.name = typeof name === "string" && name !== "" ? redactText(name, token) : "Error";
  const stack = isObject ? readField(error, "stack") : undefined;
  if (typeof stack === "string") out.stack = redactText(stack, token);
  else delete out.stack;
  if (isObject) {
    for (const key of ["authMessage", "authDetails", "code"]) {
      const value = readField(error, key);
      if (typeof value === "string") out[key] = redactText(value, token);
    }
    for (const key of ["status", "retryAfterMs", "shouldClearSession"]) {
      const value = readField(error, key);
      if (typeof value === "number" || typeof value === "boolean") out[key] = value;
    }
  }
  return out;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

const DEEP_REDACTION_LIMIT = 32;

/** A copy of a value (text, list or record, nested) with the token and any token-like text redacted. */
export function redactTokenDeep(value: unknown, token: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactText(value, token);
  if (typeof value !== "object" || value === null) return value;
  // Deeper than any record the page sends: drop it rather than walk it unchecked.
  if (depth >= DEEP_REDACTION_LIMIT) return "[too deep]";
  if (Array.isArray(value)) return value.map((item) => redactTokenDeep(item, token, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[redactText(key, token)] = redactTokenDeep(item, token, depth + 1);
  }
  return out;
}
