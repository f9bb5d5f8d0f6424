/*
 * Lays out a header from nodes its caller supplies and keeps no state. The subtitle and the right
 * side lose their wrapper only when undefined, so a null or an empty string still produces an
 * empty span.
 */
import type { ReactNode } from "react";

export interface AppHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  icon: ReactNode;
  rightSide?: ReactNode;
  /** The variant used while device readings are shown. */
  stats?: boolean;
}

export function AppHeader({ title, subtitle, icon, rightSide, stats = false }: AppHeaderProps) {
  return (
    <header className={`app-header${stats ? " app-header--stats" : ""}`}>
      <span className="app-header-icon">{icon}</span>
      <span className="app-header-text">
        <span className="app-header-title">{title}</span>
        {subtitle !== undefined ? <span className="app-header-subtitle">{subtitle}</span> : null}
      </span>
      {rightSide !== undefined ? <span className="app-header-right">{rightSide}</span> : null}
    </header>
  );
}
