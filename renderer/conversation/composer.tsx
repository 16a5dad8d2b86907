// The composer's place at the foot of the main column.
export interface ComposerProps {
  /** True exactly while the home view stands above the composer. */
  showQuickPrompts: boolean;
}

export function Composer(_props: ComposerProps) {
  return null;
}
