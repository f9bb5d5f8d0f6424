/*
 * Shows an error message as an alert, with any technical detail folded away until opened.
 */
import { classNames } from "./class-names";

export interface ErrorDetailsProps {
  message: string;
  /**
   * An empty string counts as no detail.
   */
  detail?: string;
  className?: string;
}

export function ErrorDetails({ message, detail, className }: ErrorDetailsProps) {
  return (
    <div role="alert" className={classNames("ui-error", className)}>
      <p>{message}</p>
      {detail ? (
        <details>
          <summary>Technical details</summary>
          <pre>{detail}</pre>
        </details>
      ) : null}
    </div>
  );
}
