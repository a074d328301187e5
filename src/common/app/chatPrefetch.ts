// The chat and the contacts tab are what a user opens most from the messages tab. Their code
// loads lazily with their routes; fetched and run once the tab has painted, the first tap does
// not wait for it. One request per route and app run, tried again only after a failure.
import { routes } from '@/pages';

const chatRoute = 'pages/chat/chat';
const contactsRoute = 'pages/contact/index';
const requested = new Set<string>();

function prefetchRoute(route: string, what: string): void {
  const entry = routes.find((candidate) => candidate.route === route);
  if (requested.has(route) || !entry) return;
  requested.add(route);
  entry.load().catch((error: unknown) => {
    requested.delete(route);
    console.warn(`[pages] the ${what} could not be fetched ahead`, error);
  });
}

export function prefetchChatPage(): void {
  prefetchRoute(chatRoute, 'chat page');
}

export function prefetchContactsPage(): void {
  prefetchRoute(contactsRoute, 'contacts tab');
}
