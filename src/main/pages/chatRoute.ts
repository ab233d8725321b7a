// Where the chat of a trip opens: the trip id in the path, the customer's name in the query.

export const CHAT_ROUTE = '/chat/:tripId';

/** The chat screen's address for this trip and customer name. */
export function chatRoute(tripId: string, username: string): string {
  return `/chat/${encodeURIComponent(tripId)}?name=${encodeURIComponent(username)}`;
}
