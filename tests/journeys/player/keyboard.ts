// The keyboard side of a journey: where the focus is, whether a player can see it, and walking the
// page with Tab as a keyboard player does.
import type { Page } from "playwright-core";

/** The element that holds the focus, as a keyboard player meets it. */
export interface FocusedControl {
  /** Its id, or its tag and first class when it has none. */
  readonly name: string;
  /** Where it sits in the document, unique to it. */
  readonly key: string;
  /** Its accessible label as far as the page gives one (aria-label, title or text). */
  readonly label: string;
  /** True when an outline or a ring shows where the focus is. */
  readonly ringShown: boolean;
  /** The ids of the dialogs (role="dialog") it sits in. */
  readonly dialogs: readonly string[];
}

/** Describes the element that has the focus now. */
export async function focusedControl(page: Page): Promise<FocusedControl | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
    const ring = style.boxShadow !== "none" && style.boxShadow !== "";
    const dialogs: string[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (at.getAttribute("role") === "dialog") dialogs.push(at.id);
    }
    // As an accessible name is found: the label, else the text, and the tooltip only without either.
    const text = (element.textContent ?? "").replace(/\s+/g, " ").trim();
    const label = element.getAttribute("aria-label") ?? (text || (element.getAttribute("title") ?? ""));
    const path: number[] = [];
    for (let at: Element = element; at.parentElement; at = at.parentElement) {
      path.unshift([...at.parentElement.children].indexOf(at));
    }
    return {
      name: element.id || `${element.tagName.toLowerCase()}.${element.classList[0] ?? ""}`,
      key: path.join("/"),
      label,
      ringShown: outline || ring,
      dialogs,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus comes back round; every control met, in order. */
export async function tabRound(
  page: Page,
  options: { readonly backwards?: boolean; readonly limit?: number } = {},
): Promise<FocusedControl[]> {
  const key = options.backwards ? "Shift+Tab" : "Tab";
  const limit = options.limit ?? 200;
  const met: FocusedControl[] = [];
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press(key);
    const control = await focusedControl(page);
    if (control && met.length > 0 && control.key === met[0]?.key) return met;
    if (control) met.push(control);
  }
  return met;
}

/** Presses Tab until the named element (or one the test accepts) has the focus; fails after `limit` presses. */
export async function tabTo(
  page: Page,
  target: string | ((control: FocusedControl) => boolean),
  limit = 120,
): Promise<FocusedControl> {
  const accepts = typeof target === "string" ? (control: FocusedControl) => control.name === target : target;
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press("Tab");
    const control = await focusedControl(page);
    if (control && accepts(control)) return control;
  }
  throw new Error(
    `${typeof target === "string" ? `#${target}` : "the control"} was not reached with ${limit} presses of Tab`,
  );
}

/** Every control a player can see and use now, in document order (name and key as `focusedControl` gives them). */
export async function visibleControls(
  page: Page,
): Promise<{ readonly name: string; readonly key: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [tabindex]")]
      .filter((element) => element.tabIndex >= 0 && !element.matches(":disabled"))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && element.checkVisibility();
      })
      .map((element) => {
        const path: number[] = [];
        for (let at: Element = element; at.parentElement; at = at.parentElement) {
          path.unshift([...at.parentElement.children].indexOf(at));
        }
        return {
          name: element.id || `${element.tagName.toLowerCase()}.${element.classList[0] ?? ""}`,
          key: path.join("/"),
        };
      }),
  );
}
