import { createHash } from "node:crypto";
import { entityTagOf, errorResponse, type SandboxRequest, type SandboxResponse } from "./httpExchange.js";

/** Path prefix of the seeded world's artwork (permits, sprays, stickers, avatars). */
export const ASSETS_PREFIX = "/assets/";

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A generated picture for any artwork address, coloured by its name, so the page has something to show. */
export function placeholderArtwork(request: SandboxRequest): SandboxResponse {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return errorResponse(405, "Artwork is read-only", "METHOD_NOT_ALLOWED");
  }
  const name = request.path.slice(ASSETS_PREFIX.length);
  const hue = createHash("sha256").update(name).digest()[0] ?? 0;
  const label = escapeXml(
    name
      .split("/")
      .pop()
      ?.replace(/\.[a-z0-9]+$/i, "") ?? "",
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="hsl(${Math.round((hue / 255) * 360)},60%,35%)"/>
<text x="128" y="136" font-family="sans-serif" font-size="20" fill="#fff" text-anchor="middle">${label}</text>
</svg>`;
  const body = Buffer.from(svg);
  return {
    status: 200,
    headers: {
      "Content-Type": "image/svg+xml",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      "Cache-Control": "public, max-age=3600",
      ETag: entityTagOf(body),
    },
    body,
  };
}
