// What a screen of a later version shows inside the real frame: a plain note, no pretend content,
// and the workspace control the screen would hold.
import type { ReactNode } from "react";

export default function NotAvailableScreen({ resetOnboarding }: { resetOnboarding?: ReactNode }) {
  return (
    <>
      <p className="not-available">This screen is not available yet.</p>
      {resetOnboarding}
    </>
  );
}
