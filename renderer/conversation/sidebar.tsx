// The sidebar's place in the conversation layout. The sidebar renders its own
// <aside className="sidebar ..."> (with "mobile-open" or "collapsed"); the
// page layout styles that element as a column or, on compact viewports, a drawer.
export function Sidebar() {
  return null;
}
