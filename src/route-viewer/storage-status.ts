// A device's storage status kept fresh, with the preserve switch of one route. Every load and every
// preserve change takes a request number; an answer whose number is no longer the latest is dropped,
// so a poll that was in flight during a preserve change cannot undo it.
import type { StorageStatus } from "../recordings";
import { errorMessage } from "../app/error-text";

export interface StorageStatusClient {
  getStorageStatus(owner: string): Promise<StorageStatus>;
  setRoutePreserved(owner: string, routeId: string, preserved: boolean): Promise<{ preserved: boolean }>;
}

export interface StorageStatusState {
  status?: StorageStatus;
  error: string;
  busy: boolean;
}

export class StorageStatusTracker {
  state: StorageStatusState = { error: "", busy: false };
  private request = 0;
  private ended = false;

  constructor(
    private readonly client: StorageStatusClient,
    private readonly owner: string,
    private readonly onChange: (state: StorageStatusState) => void,
  ) {}

  private set(next: Partial<StorageStatusState>): void {
    if (this.ended) return;
    this.state = { ...this.state, ...next };
    this.onChange(this.state);
  }

  async load(): Promise<void> {
    if (this.ended || this.state.busy) return;
    const number = ++this.request;
    try {
      const status = await this.client.getStorageStatus(this.owner);
      if (number !== this.request) return;
      const same = this.state.status && JSON.stringify(this.state.status) === JSON.stringify(status);
      this.set(same ? { error: "" } : { status, error: "" });
    } catch (error) {
      if (number === this.request) this.set({ error: errorMessage(error) });
    }
  }

  async toggle(routeId: string): Promise<void> {
    const status = this.state.status;
    if (this.ended || !status?.canManage || this.state.busy) return;
    this.set({ busy: true });
    this.request++;
    try {
      const answer = await this.client.setRoutePreserved(this.owner, routeId, !status.preserved.includes(routeId));
      this.request++;
      const current = this.state.status ?? status;
      const others = current.preserved.filter((id) => id !== routeId);
      this.set({ status: { ...current, preserved: answer.preserved ? [...others, routeId] : others }, error: "" });
    } catch (error) {
      this.set({ error: errorMessage(error) });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Drops every answer still in flight. */
  end(): void {
    this.request++;
    this.ended = true;
  }
}
