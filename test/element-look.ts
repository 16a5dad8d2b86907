// What an element looks like in Chromium, as a value a test can compare: for
// the element and each element inside it, its box relative to the element's
// own and the computed properties that decide how it is drawn. Two looks are
// equal when nothing of it moved, grew or changed colour, font or layout.
import type { Locator } from "playwright-core";

const PROPERTIES = [
  "display",
  "flex-direction",
  "align-items",
  "gap",
  "margin",
  "padding",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "color",
  "background-color",
  "border-radius",
] as const;

export interface PartLook {
  /** The element's class attribute, to tell the parts apart in a failure's diff. */
  className: string;
  box: [x: number, y: number, width: number, height: number];
  style: Record<string, string>;
}

/** The look of `locator`'s element once its animations that end have ended. */
export async function lookOf(locator: Locator): Promise<PartLook[]> {
  return locator.evaluate(async (root, properties) => {
    const ending = root.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    const origin = root.getBoundingClientRect();
    return [root, ...root.querySelectorAll("*")].map((element) => {
      const rect = element.getBoundingClientRect();
      const computed = getComputedStyle(element);
      return {
        className: element.getAttribute("class") ?? "",
        box: [rect.x - origin.x, rect.y - origin.y, rect.width, rect.height].map((value) => Math.round(value)) as PartLook["box"],
        style: Object.fromEntries(properties.map((name) => [name, computed.getPropertyValue(name)])),
      };
    });
  }, PROPERTIES as readonly string[]);
}
