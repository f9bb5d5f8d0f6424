// How navigation writes distances, durations and times: metres or feet below a kilometre or a
// tenth of a mile, whole minutes (never less than one), and clock times in the user's languages.
const METRES_PER_MILE = 1_609.344;
const FEET_PER_METRE = 3.28084;
/** A tenth of a mile: below it imperial distances are feet. */
const FEET_LIMIT_M = 160.934;

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** One decimal, halves up on the decimal value itself (1.15 gives 1.2). */
function oneDecimal(value: number): string {
  const tenths = Math.floor(Number((value * 10).toPrecision(12)) + 0.5);
  return (tenths / 10).toFixed(1);
}

export function formatDistance(metres: number, metric: boolean): string {
  if (metric) {
    if (metres < 1_000) return `${Math.max(0, roundHalfUp(metres / 10) * 10)} m`;
    return `${oneDecimal(metres / 1_000)} km`;
  }
  if (metres < FEET_LIMIT_M) return `${Math.max(0, roundHalfUp((metres * FEET_PER_METRE) / 10) * 10)} ft`;
  return `${oneDecimal(metres / METRES_PER_MILE)} mi`;
}

export function formatDuration(seconds: number): string {
  const minutes = Math.max(1, roundHalfUp(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export interface LanguagePreferences {
  languages?: readonly string[] | undefined;
}

function preferredLanguages(platform: LanguagePreferences | undefined): string[] | undefined {
  const languages = (platform ?? globalThis.navigator)?.languages;
  return languages && languages.length > 0 ? [...languages] : undefined;
}

/** Local hour and minute, two digits each. */
export function formatClockTime(date: Date, platform?: LanguagePreferences): string {
  return new Intl.DateTimeFormat(preferredLanguages(platform), { hour: "2-digit", minute: "2-digit" }).format(date);
}

/** Numeric date and time: year, two-digit month, day, hour and minute. */
export function formatDateTime(date: Date, platform?: LanguagePreferences): string {
  return new Intl.DateTimeFormat(preferredLanguages(platform), {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  }).format(date);
}
