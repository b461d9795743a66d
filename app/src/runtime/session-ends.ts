import { Injectable } from '@angular/core';

/**
 * Tells the services that hold something for the signed-in traveller that the session ended:
 * a logout, or a session the server refused. Listeners run in the order they were added; one
 * that fails does not keep the others from running.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnds {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; the answer removes it again. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error: unknown) {
        console.error(error);
      }
    }
  }
}
