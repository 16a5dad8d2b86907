// Whether two lists hold the very same items in the same order: how the
// window tells a list made afresh from the one it already drew.

export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
