// Where the chat socket hands over what the chat server pushes for the logged-in user. The chat
// module registers its routing here when it is created, so the socket never imports the store.

type TalkHandler = (message: unknown) => void

let talkHandler: TalkHandler | undefined

/** The chat module's routing of "event_talk" messages; the latest registration holds. */
export function setTalkHandler(handler: TalkHandler): void {
  talkHandler = handler
}

/** An "event_talk" message: one of the user's chats, their own sent messages coming back included. */
export function upDateConversations(message: unknown): void {
  talkHandler?.(message)
}
