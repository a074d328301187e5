// The chat is what a user opens most from the messages tab. Its code loads lazily with
// its route; fetched and run once the tab has painted, the first tap on a row does not
// wait for it. One request per app run, tried again only after a failure.
import { routes } from '@/pages';

const chatRoute = 'pages/chat/chat';
let requested = false;

export function prefetchChatPage(): void {
  const entry = routes.find((route) => route.route === chatRoute);
  if (requested || !entry) return;
  requested = true;
  entry.load().catch((error: unknown) => {
    requested = false;
    console.warn('[pages] the chat page could not be fetched ahead', error);
  });
}
