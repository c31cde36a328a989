/*
 * Drives a floating panel through the launcher page's error dialog, using real layout for its
 * position and size. The window is a fake whose size the tests choose, and pointer events are
 * built by hand and dispatched on the header or its close button. Tests open the panel through
 * setup's helper, then drag, close or resize, and compare the measured corner with the one worked
 * out from the window, the panel size and the edge distance.
 */
import { describe, expect, it } from "vitest";
import { mountLauncherPage } from "../../testing/launcherPage.js";
import { createFloatingPanel, PANEL_EDGE_PX } from "./floatingPanel.js";

// A window whose size the test sets; resize events are sent by hand.
function fakeView(width: number, height: number) {
  const target = new EventTarget();
  // Object.assign returns the target itself, so the object that carries the sizes is also the one
  // that receives the resize listener.
  const view = Object.assign(target, { innerWidth: width, innerHeight: height });
  return {
    view: view as unknown as Window,
    resize(nextWidth: number, nextHeight: number) {
      // The sizes change before the event is sent, because the listener reads them while the event
      // is being dispatched.
      view.innerWidth = nextWidth;
      view.innerHeight = nextHeight;
      target.dispatchEvent(new Event("resize"));
    },
  };
}

function setup(width = 1280, height = 900) {
  mountLauncherPage();
  const panel = document.getElementById("errorDialogOverlay") as HTMLElement;
  const header = document.getElementById("errorDialogHeader") as HTMLElement;
  const screen = fakeView(width, height);
  const floating = createFloatingPanel({ view: screen.view, panel, header });
  const open = () => {
    // The class has to come first: keepInView leaves a panel without it alone.
    panel.classList.add("active");
    floating.keepInView();
  };
  const place = () => {
    const rect = panel.getBoundingClientRect();
    // Centring can give half pixels, so the corner is rounded. Width and height stay exact for the
    // sums in the tests.
    return { left: Math.round(rect.left), top: Math.round(rect.top), width: rect.width, height: rect.height };
  };
  // No real pointer has id 7, so capturing it fails; the panel code catches that and the drag goes
  // on. Fields in init override the defaults.
  const pointer = (type: string, x: number, y: number, init: PointerEventInit = {}) =>
    header.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 7,
        button: 0,
        clientX: x,
        clientY: y,
        bubbles: true,
        cancelable: true,
        ...init,
      }),
    );
  return { panel, header, floating, open, place, pointer, screen };
}

describe("createFloatingPanel", () => {
  it("centres a panel the first time it opens and leaves a closed one alone", () => {
    const t = setup();
    t.floating.keepInView();
    expect(t.panel.style.left).toBe("");
    t.open();
    const { left, top, width, height } = t.place();
    expect(left).toBe(Math.round((1280 - width) / 2));
    expect(top).toBe(Math.round((900 - height) / 2));
    expect(t.panel.style.right).toBe("auto");
  });

  it("drags by the header and pulls a panel dragged out of the window back to 8 px from the edge", () => {
    const t = setup();
    t.open();
    const start = t.place();
    // The grab point, 20 px right of and 10 px below the corner, is kept through the drag: a
    // pointer at 300, 200 puts the corner at 280, 190.
    t.pointer("pointerdown", start.left + 20, start.top + 10);
    expect(t.header.classList.contains("dragging")).toBe(true);
    t.pointer("pointermove", 300, 200);
    expect([t.place().left, t.place().top]).toEqual([280, 190]);
    // The corner would land at -520, 4990. The left is raised to 8 and the top lowered until the
    // panel ends 8 px above the bottom.
    t.pointer("pointermove", -500, 5000);
    expect([t.place().left, t.place().top]).toEqual([
      PANEL_EDGE_PX,
      Math.round(900 - start.height - PANEL_EDGE_PX),
    ]);
    t.pointer("pointerup", 0, 0);
    expect(t.header.classList.contains("dragging")).toBe(false);
    // The drag is over, so this move must not shift the panel.
    t.pointer("pointermove", 600, 300);
    expect(t.place().left).toBe(PANEL_EDGE_PX);
  });

  it("never starts a drag from a button in the header, another button of the mouse, or a second pointer", () => {
    const t = setup();
    t.open();
    const start = t.place();
    const close = document.getElementById("closeErrorDialogButton") as HTMLElement;
    // The event bubbles to the header's listener with the button as its target, which is what
    // makes the listener refuse it.
    close.dispatchEvent(
      new PointerEvent("pointerdown", { pointerId: 7, button: 0, clientX: 1, clientY: 1, bubbles: true }),
    );
    t.pointer("pointerdown", start.left + 5, start.top + 5, { button: 2 });
    t.pointer("pointermove", 100, 100);
    expect(t.place()).toEqual(start);
    expect(t.header.classList.contains("dragging")).toBe(false);

    t.pointer("pointerdown", start.left + 5, start.top + 5);
    // Pointer 7 holds the drag, so moves of pointer 9 are ignored.
    t.pointer("pointermove", 50, 50, { pointerId: 9 });
    expect(t.place()).toEqual(start);
  });

  it("sits 8 px from the top-left corner when the window is smaller than the panel", () => {
    // With a panel 300 px wide, say, the upper limit would be 200 - 300 - 8 = -108; the lower
    // limit of 8 wins.
    const t = setup(200, 120);
    t.open();
    expect([t.place().left, t.place().top]).toEqual([PANEL_EDGE_PX, PANEL_EDGE_PX]);
  });

  it("reopens where it was left, pulled back inside a window that shrank meanwhile", () => {
    const t = setup();
    t.open();
    t.pointer("pointerdown", t.place().left + 5, t.place().top + 5);
    t.pointer("pointermove", 605, 405);
    // Ending the drag leaves the panel at 600, 400, that is 605, 405 less the 5 px grab offset.
    t.floating.endDrag();
    expect(t.header.classList.contains("dragging")).toBe(false);
    t.panel.classList.remove("active");
    t.open();
    expect([t.place().left, t.place().top]).toEqual([600, 400]);
    t.panel.classList.remove("active");
    // The panel is closed, so the resize itself moves nothing; the correction comes with the next
    // opening.
    t.screen.resize(700, 450);
    t.open();
    const { width, height } = t.place();
    expect([t.place().left, t.place().top]).toEqual([
      Math.round(700 - width - PANEL_EDGE_PX),
      Math.round(450 - height - PANEL_EDGE_PX),
    ]);
  });

  it("keeps an open panel in view when the window is resized", () => {
    const t = setup();
    t.open();
    t.pointer("pointerdown", t.place().left + 5, t.place().top + 5);
    t.pointer("pointermove", 1000, 700);
    t.pointer("pointerup", 0, 0);
    // No call to open follows: the resize listener alone has to bring the panel back.
    t.screen.resize(900, 600);
    const { left, top, width, height } = t.place();
    // The extra pixel allows for the rounded corner being added to an unrounded size.
    expect(left + width).toBeLessThanOrEqual(900 - PANEL_EDGE_PX + 1);
    expect(top + height).toBeLessThanOrEqual(600 - PANEL_EDGE_PX + 1);
  });
});
