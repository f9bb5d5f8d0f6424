import { Component, type ReactNode } from "react";
import { ErrorDetails } from "./ui";
import { errorMessage } from "./error-text";

interface State {
  error?: unknown;
}

/** A screen whose module failed to load (and was not recovered by a reload) says so in its place. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return <ErrorDetails message="Could not load this page. Check your connection and try again." detail={errorMessage(this.state.error)} />;
  }
}
