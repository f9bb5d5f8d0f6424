// What a screen of a later version shows inside the real frame: a plain note, no pretend content.
export default function NotAvailableScreen() {
  return <p className="not-available">This screen is not available yet.</p>;
}
