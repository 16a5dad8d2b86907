// The head every settings page starts with: eyebrow, title and description,
// with room for the page's own controls beside the title.
import type { ReactNode } from "react";

export function PageHeader({
  eyebrow,
  title,
  description,
  actions,
  titleAction,
}: {
  eyebrow: string;
  title: string;
  description: string;
  /** Controls at the right of the head. */
  actions?: ReactNode;
  /** A control right after the title. */
  titleAction?: ReactNode;
}) {
  return (
    <header className="settings-page-header">
      <div className="settings-page-heading">
        <div className="settings-page-eyebrow">{eyebrow}</div>
        <div className="settings-page-title-row">
          <h1 className="settings-page-title">{title}</h1>
          {titleAction}
        </div>
        <p className="settings-page-description">{description}</p>
      </div>
      {actions ? <div className="settings-page-actions">{actions}</div> : null}
    </header>
  );
}
