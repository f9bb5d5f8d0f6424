// Whether the system shows dark mode: in the Android shell from its "Appearance" plugin (dark until
// the plugin answers), elsewhere from the platform's colour-scheme media query.

export interface AppearancePlugin {
  addListener(event: "change", listener: (payload: { dark?: unknown }) => void): unknown;
  getSystemTheme(): Promise<{ dark?: unknown }>;
}

export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: (event: { matches: boolean }) => void): void;
}

export class SystemAppearance {
  #dark = false;
  #listeners = new Set<(dark: boolean) => void>();
  #ready: Promise<void> = Promise.resolve();

  get dark(): boolean {
    return this.#dark;
  }

  /** Complete once the system's answer is known (at once outside the Android shell). */
  get ready(): Promise<void> {
    return this.#ready;
  }

  setDark(dark: boolean): void {
    if (dark === this.#dark) return;
    this.#dark = dark;
    for (const listener of [...this.#listeners]) listener(dark);
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  followAndroidPlugin(plugin: AppearancePlugin): void {
    this.setDark(true);
    // Subscribe first, so a change between the question and its answer is not lost.
    plugin.addListener("change", (payload) => this.setDark(payload?.dark === true));
    this.#ready = plugin.getSystemTheme().then(
      (answer) => this.setDark(answer?.dark === true),
      () => undefined,
    );
  }

  followMediaQuery(query: ColorSchemeQuery | undefined): void {
    if (!query) return;
    this.setDark(query.matches);
    query.addEventListener("change", (event) => this.setDark(event.matches));
  }
}

export const systemAppearance = new SystemAppearance();
