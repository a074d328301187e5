// One-time tickets that open the WebSocket: random, short-lived, bound to the
// user, the login and the device they were asked for. Kept in memory only.
import { randomBytes } from 'node:crypto';

export const TICKET_LIFETIME_MS = 60000;

export interface TicketBinding {
  userId: number;
  /** The login the ticket was asked with; a socket never outlives a revoked login's check. */
  token: string;
  deviceId: string;
}

export interface TicketStore {
  issue(binding: TicketBinding): string;
  /** The ticket's binding, once: a ticket is gone after its first use, expired or not. */
  take(ticket: string): TicketBinding | null;
}

export function createTicketStore(now: () => number = Date.now): TicketStore {
  const tickets = new Map<string, { binding: TicketBinding; expiresAt: number }>();
  const sweep = (): void => {
    const time = now();
    for (const [ticket, entry] of tickets) if (entry.expiresAt <= time) tickets.delete(ticket);
  };
  return {
    issue(binding) {
      sweep();
      const ticket = randomBytes(32).toString('base64url');
      tickets.set(ticket, { binding, expiresAt: now() + TICKET_LIFETIME_MS });
      return ticket;
    },
    take(ticket) {
      const entry = tickets.get(ticket);
      if (!entry) return null;
      tickets.delete(ticket);
      return entry.expiresAt > now() ? entry.binding : null;
    },
  };
}
