// At most one session of a kind per client: registering a new one closes the one it replaces
// (while that one is still registered, so it closes its own room).
export class ClientSlot<S extends { close(): void }> {
  private readonly sessions = new WeakMap<object, S>();

  register(client: object, session: S): void {
    this.sessions.get(client)?.close();
    this.sessions.set(client, session);
  }

  holds(client: object, session: S): boolean {
    return this.sessions.get(client) === session;
  }
}
