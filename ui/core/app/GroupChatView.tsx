import { useMemo } from 'react';
import { useChatStore, type ChatMessage } from '../chat';
import { MessageBubble, type AnswerActions } from '../chat-screen';
import { ComposerMenu } from '../composer';
import { CHAT_VIEW, useNavigationStore } from '../navigation';
import { GroupChatPage, type RoomBubbles } from '../../workspaces/groupchat';

// A room's answers are drawn as the chat's are. A canvas card opens its document in the chat's panel;
// saving is left out, since a saved output belongs to a chat.
const ROOM_ACTIONS: AnswerActions = {
  openCanvas: (doc) => {
    useChatStore.getState().openCanvas(doc);
    useNavigationStore.getState().setView(CHAT_VIEW);
  },
};

function useLine(id: string, text: string, role: ChatMessage['role']): ChatMessage {
  return useMemo(() => ({ id, role, text, tools: [], streaming: false, error: false }), [id, role, text]);
}

function UserLine({ id, text }: { id: string; text: string }) {
  return <MessageBubble message={useLine(id, text, 'user')} actions={ROOM_ACTIONS} />;
}

function MemberAnswer({ id, text }: { id: string; text: string }) {
  return <MessageBubble message={useLine(id, text, 'assistant')} actions={ROOM_ACTIONS} />;
}

const BUBBLES: RoomBubbles = { User: UserLine, Answer: MemberAnswer };
// The room's input has no attachments.
const MENU = <ComposerMenu />;

/** The group-chat page, drawing its lines with the chat's bubbles and its input with the composer's menu. */
export function GroupChatView() {
  return <GroupChatPage bubbles={BUBBLES} menu={MENU} />;
}
