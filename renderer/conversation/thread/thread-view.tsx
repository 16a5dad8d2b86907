// The thread's place in the main column, above the composer. It fills the
// column's remaining height and scrolls inside itself.
export { Thread as ThreadView } from "./thread.js";
