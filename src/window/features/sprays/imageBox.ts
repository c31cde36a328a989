// Image boxes of spray cards, tray items and permit art: an image that passed the https rule, or the
// "Image unavailable" state when there is none or it fails to load.
import { html, type TemplateResult } from "lit-html";
import { normalizeHttpsUrl } from "../../../shared/trustedUrls.js";
import { fillColor } from "./fillColor.js";

/** What one image box shows. */
export interface ImageBoxOptions {
  readonly url: string;
  readonly alt: string;
  readonly lazy?: boolean;
  /** Called once when the image fails to load. */
  readonly onFailed: (url: string) => void;
  readonly failed: (url: string) => boolean;
  /** Extra classes of the box. */
  readonly className?: string;
  /** Without an image the box is filled with this colour (set through the style object). */
  readonly fillColor?: string;
  /** Without an address: "unavailable" (the default) shows "Image unavailable", "plain" an empty box. */
  readonly missing?: "unavailable" | "plain";
}

/** The template of an image box. */
export function imageBox(options: ImageBoxOptions): TemplateResult {
  const url = normalizeHttpsUrl(options.url);
  const extra = options.className ? ` ${options.className}` : "";
  if (url && !options.failed(url)) {
    return html`<div class="image-box${extra}">
      <img
        src=${url}
        alt=${options.alt}
        loading=${options.lazy ? "lazy" : "eager"}
        decoding="async"
        referrerpolicy="no-referrer"
        @error=${() => options.onFailed(url)}
      />
    </div>`;
  }
  if (!url && (options.fillColor || options.missing === "plain")) {
    return html`<div class="image-box is-plain${extra}" ${fillColor(options.fillColor ?? "")}></div>`;
  }
  return html`<div class="image-box image-unavailable${extra}">
    <span class="image-unavailable-text">Image unavailable</span>
  </div>`;
}

/**
 * Fills a box element with an image, or the unavailable state; an image that fails to load is removed.
 * The source is only replaced when it differs, so a box that is filled again keeps its loaded image.
 */
export function appendSelectedImage(box: HTMLElement, url: string, alt: string, lazy = false): void {
  const safe = normalizeHttpsUrl(url);
  const existing = box.querySelector("img");
  const markUnavailable = () => {
    box.querySelector("img")?.remove();
    box.classList.add("image-unavailable");
  };
  if (!safe) {
    markUnavailable();
    return;
  }
  box.style.removeProperty("background-color");
  if (existing) {
    if (existing.getAttribute("src") !== safe) existing.setAttribute("src", safe);
    existing.alt = alt;
    return;
  }
  const image = box.ownerDocument.createElement("img");
  image.alt = alt;
  image.decoding = "async";
  image.referrerPolicy = "no-referrer";
  if (lazy) image.loading = "lazy";
  image.addEventListener("error", markUnavailable, { once: true });
  box.classList.remove("image-unavailable");
  image.src = safe;
  box.append(image);
}
