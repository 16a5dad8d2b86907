// The pointer as a hand moves it: onto a control once the control has come to
// rest, and a press on a control where it is drawn.
import type { Locator } from "playwright-core";

/**
 * Puts the pointer over the element once the animations that end and move it,
 * its own and its ancestors' (an entrance, a fold), have ended, as `lookOf`
 * waits for those inside an element.
 */
export async function pointAt(target: Locator): Promise<void> {
  await target.evaluate(async (element) => {
    const moving: Animation[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) moving.push(...node.getAnimations());
    const ending = moving.filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await target.hover();
}

/**
 * Presses the control with the pointer where it is drawn. A control drawn
 * only while the pointer is over its row (a row's "…" button) must not be
 * scrolled to first, as a retried click does: that moves the row, and the
 * control with it, out from under the pointer.
 */
export async function pressInPlace(control: Locator): Promise<void> {
  await control.waitFor({ state: "visible" });
  const box = await control.boundingBox();
  if (box === null) throw new Error("The control to press is not drawn");
  await control.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
