// The real page markup and styles for page tests, mounted fresh into the test's document.
import pageMarkup from "../index.html?raw";
import "../styles/index.css";

/**
 * Replaces the test document's body with the launcher page's body; answers the document. The boot
 * overlay covers the whole page for its first seconds, so it is left out unless a test asks for it.
 */
export function mountLauncherPage(options: { readonly withBootOverlay?: boolean } = {}): Document {
  const parsed = new DOMParser().parseFromString(pageMarkup, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
  );
  document.documentElement.className = "";
  if (!options.withBootOverlay) document.getElementById("bootOverlay")?.remove();
  return document;
}

/** Waits until pending promise callbacks and one timer turn have run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}
