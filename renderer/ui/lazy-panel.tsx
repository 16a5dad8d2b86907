// A panel that has its own chunk: loaded the first time it opens, and kept
// from then on, so that it can play its closing animation.
import { createElement, lazy, Suspense, useState, type ComponentType } from "react";

export function lazyPanel<P extends { open: boolean }>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Panel = lazy(() => load().then((component) => ({ default: component })));
  return function LazyPanel(props: P) {
    const [opened, setOpened] = useState(props.open);
    if (props.open && !opened) setOpened(true);
    return opened ? <Suspense fallback={null}>{createElement(Panel, props)}</Suspense> : null;
  };
}
