// Where the chat socket hands over what the chat server pushes for the logged-in user.

/** An "event_talk" message: one of the user's chats, their own sent messages coming back included. */
export function upDateConversations(_message: unknown): void {
  // Stub: the chat store's message routing takes this over when it arrives.
}
