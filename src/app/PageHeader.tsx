/*
 * Draws a page's title and back button, each when given, and nothing at all when both are missing.
 */
import { BackButton } from "./ui";

export interface PageHeaderProps {
  title: string;
  back?: { label: string; onBack: () => void };
}

export function PageHeader({ title, back }: PageHeaderProps) {
  if (!title && !back) return null;
  return (
    <div className="page-header">
      {back ? <BackButton label={back.label} onClick={back.onBack} /> : null}
      {title ? <h1 className="page-title">{title}</h1> : null}
    </div>
  );
}
