// The card's search: the trigger while collapsed; the field, its suggestions or the recent
// destinations while expanded.
import type { KeyboardEvent, RefObject } from "react";
import { Button, Spinner } from "../ui";
import { suggestionAddress, type NavDestination, type SearchSuggestion } from "./navigation-records";
import type { NavigationPanelState } from "./navigation-panel-state";

/**
 * The panel owns the whole search state, and these callbacks are the component's way to ask for a
 * change. Both refs belong to the panel too, which can focus or blur the two elements through
 * them.
 */
export interface DestinationSearchProps {
  state: NavigationPanelState;
  device: string;
  connected: boolean;
  fresh: boolean;
  field: RefObject<HTMLInputElement | null>;
  trigger: RefObject<HTMLButtonElement | null>;
  onOpen(): void;
  onQuery(text: string): void;
  /**
   * Takes either kind of place: a suggestion, known here by its mapbox_id, name and address, or a
   * recent destination that carries its coordinates already.
   */
  onChoose(place: SearchSuggestion | NavDestination): void;
  onCollapse(): void;
  onRetryRecent(): void;
}

/**
 * Keeps no state of its own, so what is drawn follows from the props alone. The trigger and the
 * field are never mounted together.
 */
export function DestinationSearch(props: DestinationSearchProps) {
  const { state, device, connected, fresh, field, trigger } = props;
  if (!state.expanded) {
    return (
      <button ref={trigger} type="button" className="nav-search-trigger" aria-label="Search destinations" onClick={props.onOpen}>
        Where to?
      </button>
    );
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") props.onCollapse();
  };
  // Places can be chosen only while the device data is fresh and nothing is under way. Typing is
  // blocked by busy alone, so a query can still be edited while the data is stale.
  const disabled = state.busy || !fresh;
  // Recents loaded for another device count as not loaded, so a device switch shows the loading
  // note instead of the former device's places.
  const recent = state.recent?.device === device ? state.recent : undefined;
  // Any non-empty query, even a single space, replaces the recents. Suggestions already present
  // win over the searching note, so the list stays up while a next search runs; "No places found"
  // needs a finished search.
  return (
    <div className="nav-search">
      <div className="nav-search-field">
        <input
          ref={(element) => {
            // This inline callback is a new function at each render, so React runs it again after
            // each one and the field takes focus again, for instance once busy no longer disables
            // it. On removal element is null, which clears the shared ref.
            field.current = element;
            element?.focus({ preventScroll: true });
          }}
          type="search"
          aria-label="Search destinations"
          placeholder="Where to?"
          autoComplete="off"
          enterKeyHint="search"
          disabled={state.busy}
          value={state.query}
          onChange={(event) => props.onQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {state.searching || state.busy ? <Spinner label="Searching" /> : null}
      </div>
      {state.error ? <p role="alert" className="nav-error">{state.error}</p> : null}
      {state.query ? (
        state.suggestions.length > 0 ? (
          <ul className="nav-places" aria-label="Search results">
            {state.suggestions.map((suggestion) => (
              <li key={suggestion.mapbox_id}>
                <Button className="nav-place" disabled={disabled} onClick={() => props.onChoose(suggestion)}>
                  <span className="nav-place-name">{suggestion.name}</span>
                  <span className="nav-place-address">{suggestionAddress(suggestion)}</span>
                </Button>
              </li>
            ))}
          </ul>
        ) : state.searching ? (
          <p className="nav-note">Searching...</p>
        ) : state.searched ? (
          <p className="nav-note">No places found. Try another name or address.</p>
        ) : null
      ) : !connected ? (
        <p className="nav-note">Connect to the device to load recent destinations.</p>
      ) : !recent || (!recent.places && !recent.error) ? (
        <p className="nav-note">Loading recent destinations...</p>
      ) : recent.error ? (
        <div className="nav-error-row">
          <p role="alert" className="nav-error">{recent.error}</p>
          <Button variant="secondary" onClick={props.onRetryRecent}>Retry</Button>
        </div>
      ) : recent.places && recent.places.length > 0 ? (
        <>
          <h3 className="nav-heading">Recent destinations</h3>
          <ul className="nav-places" aria-label="Recent destinations">
            {recent.places.map((place, index) => (
              <li key={`${place.latitude},${place.longitude},${index}`}>
                <Button className="nav-place" disabled={disabled} onClick={() => props.onChoose(place)}>
                  <span className="nav-place-name">{place.name}</span>
                  <span className="nav-place-address">{place.address}</span>
                </Button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}
