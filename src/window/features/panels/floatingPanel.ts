// Dragging a floating panel by its header and keeping it inside the window. Each panel's owner keeps
// its own opening, closing and content.

/** The distance a panel keeps from the window's edges. */
export const PANEL_EDGE_PX = 8;

/** What a panel's owner calls. */
export interface FloatingPanel {
  /** Ends a drag in progress; the owner calls it when it closes the panel. */
  endDrag(): void;
  /** Brings an open panel into view: where it was, pulled inside the window, or centred the first time. */
  keepInView(): void;
  dispose(): void;
}

interface Drag {
  readonly pointerId: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

function limit(value: number, size: number, viewport: number): number {
  // The lower limit wins when the panel is larger than the window allows.
  return Math.max(PANEL_EDGE_PX, Math.min(value, viewport - size - PANEL_EDGE_PX));
}

/** Makes a panel draggable by its header and keeps it in view on every window resize. */
export function createFloatingPanel(deps: {
  readonly view: Window;
  readonly panel: HTMLElement;
  readonly header: HTMLElement;
}): FloatingPanel {
  const { view, panel, header } = deps;
  let drag: Drag | undefined;
  let placed = false;

  function place(left: number, top: number): void {
    const rect = panel.getBoundingClientRect();
    panel.style.left = `${limit(left, rect.width, view.innerWidth)}px`;
    panel.style.top = `${limit(top, rect.height, view.innerHeight)}px`;
    panel.style.right = "auto";
    panel.dataset.placed = "";
  }

  function endDrag(): void {
    const ended = drag;
    drag = undefined;
    header.classList.remove("dragging");
    if (ended && header.hasPointerCapture(ended.pointerId)) header.releasePointerCapture(ended.pointerId);
  }

  function keepInView(): void {
    endDrag();
    if (!panel.classList.contains("active")) return;
    const rect = panel.getBoundingClientRect();
    if (placed) place(rect.left, rect.top);
    else place((view.innerWidth - rect.width) / 2, (view.innerHeight - rect.height) / 2);
    placed = true;
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || drag) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("button") && header.contains(target.closest("button"))) return;
    if (!placed) keepInView();
    const rect = panel.getBoundingClientRect();
    drag = {
      pointerId: event.pointerId,
      offsetX: event.clientX - rect.left,
      offsetY: event.clientY - rect.top,
    };
    try {
      header.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves end the drag anyway.
    }
    header.classList.add("dragging");
    event.preventDefault();
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    place(event.clientX - drag.offsetX, event.clientY - drag.offsetY);
  }

  function onPointerEnd(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) endDrag();
  }

  header.addEventListener("pointerdown", onPointerDown);
  header.addEventListener("pointermove", onPointerMove);
  header.addEventListener("pointerup", onPointerEnd);
  header.addEventListener("pointercancel", onPointerEnd);
  header.addEventListener("lostpointercapture", onPointerEnd);
  view.addEventListener("resize", keepInView);

  return {
    endDrag,
    keepInView,
    dispose() {
      endDrag();
      header.removeEventListener("pointerdown", onPointerDown);
      header.removeEventListener("pointermove", onPointerMove);
      header.removeEventListener("pointerup", onPointerEnd);
      header.removeEventListener("pointercancel", onPointerEnd);
      header.removeEventListener("lostpointercapture", onPointerEnd);
      view.removeEventListener("resize", keepInView);
    },
  };
}
