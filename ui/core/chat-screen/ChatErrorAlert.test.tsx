/*
 * Tests which buttons the chat's error alert offers by writing state straight into the shared chat
 * store, rendering the alert and finding buttons by their Persian labels. The store outlives each
 * case, and fields a case does not set keep their earlier values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useChatStore } from '../chat';
import { useConnectOverlay } from '../new-chat';
import { ChatErrorAlert } from './ChatErrorAlert';
import { sampleError as failure } from '../errors/sample.testing';

// A leftover alert would put two matching buttons in the document, and the single-element queries
// throw on that.
afterEach(cleanup);

describe('ChatErrorAlert', () => {
  // The new chat button depends on `busy` alone, so it stays when `lastPrompt` is null; a running
  // turn hides both.
  it.each([
    [{ lastPrompt: 'سلام', busy: false }, true, true],
    [{ lastPrompt: null, busy: false }, false, true],
    [{ lastPrompt: 'سلام', busy: true }, false, false],
  ])('with %j offers retry %s and new chat %s', (state, retry, newChat) => {
    useChatStore.setState({ ...state, error: { ...failure('retry') } });
    const { unmount } = render(<ChatErrorAlert />);
    expect(screen.queryByText('تلاش مجدد') !== null).toBe(retry);
    unmount();
    useChatStore.setState({ error: failure('new_chat') });
    render(<ChatErrorAlert />);
    expect(screen.queryByText('گفتگوی جدید') !== null).toBe(newChat);
    fireEvent.click(screen.getByTitle('بستن'));
    expect(useChatStore.getState().error).toBeNull();
  });

  // Every row has a prompt and an idle chat, so `source` alone decides: `chat.turn_error` is in
  // the component's PROMPT_AREAS, the other two are not.
  it.each([
    ['chat.turn_error', true],
    ['chat.setWorkspace', false],
    ['chat.refreshSessions', false],
  ])('after a failure of %s offers to send the prompt again: %s', (source, retry) => {
    useChatStore.setState({ lastPrompt: 'سلام', busy: false, error: { ...failure('retry'), source } });
    render(<ChatErrorAlert />);
    expect(screen.queryByText('تلاش مجدد') !== null).toBe(retry);
  });

  // The name `default` reaches the overlay as an empty profile; `bot-sales` passes unchanged.
  it.each([
    [{ profile_name: 'default' }, ''],
    [{ profile_name: 'bot-sales' }, 'bot-sales'],
  ])('opens the model connection for the chat of %j', (info, profile) => {
    useChatStore.setState({ info, error: { ...failure('connect_model'), code: 'MODEL_NOT_CONNECTED' } });
    render(<ChatErrorAlert />);
    fireEvent.click(screen.getByText('اتصال به مدل'));
    expect(useConnectOverlay.getState().profile).toBe(profile);
    // Once connected, the alert has done its work.
    useConnectOverlay.getState().onConnected?.();
    expect(useChatStore.getState().error).toBeNull();
    useConnectOverlay.getState().close();
  });
});
