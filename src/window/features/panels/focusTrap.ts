// Keeps Tab and Shift+Tab inside an open dialog, going round from its last control to its first and
// back, so a keyboard player cannot wander behind it until it is closed.

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

function tabbable(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(":disabled") && element.checkVisibility(),
  );
}

/** Holds the focus in `panel` while `isOpen()`; returns the undo. */
export function trapFocus(panel: HTMLElement, isOpen: () => boolean): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || event.defaultPrevented || !isOpen()) return;
    const controls = tabbable(panel);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = panel.ownerDocument.activeElement;
    const atEdge = event.shiftKey ? active === first || active === panel : active === last;
    if (!atEdge && panel.contains(active)) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };
  panel.addEventListener("keydown", onKeyDown);
  return () => panel.removeEventListener("keydown", onKeyDown);
}
