/**
 * Draws an empty span that assistive technology announces by its label.
 */
export function Spinner({ label }: { label: string }) {
  return <span role="status" aria-label={label} className="ui-spinner" />;
}
