import { ifNoneMatchHits, type SandboxRequest, type SandboxResponse } from "./httpExchange.js";

/** A file served for download with its entity tag. */
export interface DownloadableFile {
  readonly file: string;
  readonly sizeBytes: number;
  readonly etag: string;
  readonly contentType: string;
}

/** A single byte range of a Range header, or undefined when the header has none the sandbox serves. */
export function parseRangeHeader(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Multiple ranges and other units are answered with the whole file, as many hosts do.
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

function ifRangeHolds(header: string | undefined, etag: string): boolean {
  // Only a strong tag can validate a range; a date or weak tag falls back to the whole file.
  if (header === undefined) return true;
  return header.trim() === etag && !etag.startsWith("W/");
}

/** Answers a GET or HEAD for a file, honouring Range and If-Range and the range fault switches. */
export function serveDownload(request: SandboxRequest, download: DownloadableFile): SandboxResponse {
  const fault = request.fault;
  const base = {
    "Accept-Ranges": "bytes",
    ETag: download.etag,
    "Content-Type": download.contentType,
    "Cache-Control": "no-cache",
  };
  const whole: SandboxResponse = {
    status: 200,
    headers: { ...base, "Content-Length": download.sizeBytes },
    body: { file: download.file, start: 0, end: download.sizeBytes - 1 },
  };
  if (
    !request.headers.range &&
    ifNoneMatchHits(headerText(request.headers["if-none-match"]), download.etag)
  ) {
    return { status: 304, headers: base };
  }
  const range = parseRangeHeader(request.headers.range, download.sizeBytes);
  if (
    range === undefined ||
    fault?.ignoreRange ||
    !ifRangeHolds(headerText(request.headers["if-range"]), download.etag)
  ) {
    return withoutBodyForHead(request, whole);
  }
  if (range === "unsatisfiable") {
    return {
      status: 416,
      headers: { ...base, "Content-Range": `bytes */${download.sizeBytes}`, "Content-Length": 0 },
    };
  }
  const shift = fault?.wrongContentRangeShift ?? 0;
  const partial: SandboxResponse = {
    status: 206,
    headers: {
      ...base,
      "Content-Range": `bytes ${range.start + shift}-${range.end + shift}/${fault?.unknownTotal ? "*" : download.sizeBytes}`,
      "Content-Length": range.end - range.start + 1,
    },
    body: { file: download.file, start: range.start, end: range.end },
  };
  return withoutBodyForHead(request, partial);
}

function withoutBodyForHead(request: SandboxRequest, response: SandboxResponse): SandboxResponse {
  return request.method === "HEAD" ? { status: response.status, headers: response.headers ?? {} } : response;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}
