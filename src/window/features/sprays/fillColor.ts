// A paint colour on an element through the style object. The page's content policy refuses style
// attributes, and a style attribute is what lit-html's own style binding writes on first render.
import { type ElementPart, noChange, nothing } from "lit-html";
import { Directive, directive, type PartInfo, PartType } from "lit-html/directive.js";

class FillColorDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("fillColor belongs on an element.");
  }

  render(_color: string) {
    return nothing;
  }

  override update(part: ElementPart, [color]: [string]) {
    const style = (part.element as HTMLElement).style;
    if (color) style.setProperty("background-color", color);
    else style.removeProperty("background-color");
    return noChange;
  }
}

/** Sets (or, given the empty text, removes) an element's background colour. */
export const fillColor = directive(FillColorDirective);
