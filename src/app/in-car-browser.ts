// The browsers built into cars' own screens, which get the tablet layout at most and lack some media
// interfaces.
export function isInCarBrowser(userAgent: string): boolean {
  return /tesla|qtcarbrowser/i.test(userAgent);
}
