/** One injected misbehaviour; several may be combined in one switch. */
export interface Fault {
  /** Wait this long before sending any headers (also how a slow verify is made). */
  readonly delayMs?: number;
  /** Answer with this status instead of the real answer. */
  readonly status?: number;
  /** Retry-After value (seconds or an HTTP date) sent with `status`. */
  readonly retryAfter?: string;
  /** Service error text and code sent with `status`. */
  readonly error?: string;
  readonly code?: string;
  /** Answer 200 with a body that is not JSON. */
  readonly invalidJson?: boolean;
  /** Answer 200 with an HTML page (a captive portal or error page in place of the file). */
  readonly htmlPage?: boolean;
  /** Destroy the connection after this many body bytes. */
  readonly cutAfterBytes?: number;
  /** Stop sending after this many body bytes; hold the connection for `stallMs` (default: until closed). */
  readonly stallAfterBytes?: number;
  readonly stallMs?: number;
  /** Flip the bits of the body byte at this offset (of the bytes sent in this answer). */
  readonly corruptByteAt?: number;
  /** Answer a range request with 200 and the whole file. */
  readonly ignoreRange?: boolean;
  /** Answer a range request with a Content-Range whose start is shifted by this many bytes. */
  readonly wrongContentRangeShift?: number;
  /** Send the body without Content-Length (chunked), as some hosts and proxies do. */
  readonly omitContentLength?: boolean;
  /** Write the total of Content-Range as "*". */
  readonly unknownTotal?: boolean;
  /** Fields laid over the top level of a JSON answer (undefined removes one): another account, a missing envelope field. */
  readonly bodyOverrides?: Readonly<Record<string, unknown>>;
}

/** Where a fault applies and how many requests it may spoil. */
export interface FaultSwitch {
  /** Exact request path, or a prefix when it ends with "*". */
  readonly path: string;
  readonly fault: Fault;
  /** Requests it applies to before it switches itself off; default 1, Infinity for all. */
  readonly count?: number;
}

interface ArmedSwitch {
  readonly path: string;
  readonly fault: Fault;
  remaining: number;
}

function pathMatches(pattern: string, requestPath: string): boolean {
  return pattern.endsWith("*") ? requestPath.startsWith(pattern.slice(0, -1)) : pattern === requestPath;
}

/** Holds armed fault switches; each request takes at most one (the first armed match). */
export function createFaultSwitches() {
  let armed: ArmedSwitch[] = [];
  return {
    /** Arms a switch; returns a function that disarms it. */
    arm(entry: FaultSwitch): () => void {
      const item: ArmedSwitch = { path: entry.path, fault: { ...entry.fault }, remaining: entry.count ?? 1 };
      armed.push(item);
      return () => {
        armed = armed.filter((other) => other !== item);
      };
    },
    /** Takes the fault for a request, counting it against its switch. */
    take(requestPath: string): Fault | undefined {
      const item = armed.find(
        (candidate) => candidate.remaining > 0 && pathMatches(candidate.path, requestPath),
      );
      if (!item) return undefined;
      item.remaining -= 1;
      if (item.remaining <= 0) armed = armed.filter((other) => other !== item);
      return item.fault;
    },
    /** Disarms every switch. */
    clear(): void {
      armed = [];
    },
    /** Switches still armed, with what remains of each. */
    list(): readonly { readonly path: string; readonly remaining: number }[] {
      return armed.map((item) => ({ path: item.path, remaining: item.remaining }));
    },
  };
}

/** The fault switch board. */
export type FaultSwitches = ReturnType<typeof createFaultSwitches>;
