export { GroupChatPage, type GroupChatPageProps } from './GroupChatPage';
export type { RoomBubbles } from './RoomView';
export { useGroupChatStore, createGroupChatStore, type GroupChatState, type GroupChatDeps } from './store';
export { RoomClient, sharedRoomClient, isMissingMethod } from './roomClient';
export { makeClientId } from './ids';
export { roomAuthorName, roomEventToMessage } from './messages';
export type { Room, RoomMember, RoomEvent, RoomMessage } from './records';
