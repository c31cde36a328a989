// Looking up the page's fixed elements. A missing element is a broken page, said once at creation.

/** The element with the id, of the expected kind; fails when the page lacks it. */
export function requireElement<T extends HTMLElement = HTMLElement>(
  page: Document,
  id: string,
  kind?: { new (): T; readonly prototype: T },
): T {
  const element = page.getElementById(id);
  if (!element || (kind && !(element instanceof kind))) {
    throw new Error(`The launcher page has no element #${id}. Reinstall the launcher.`);
  }
  return element as T;
}
