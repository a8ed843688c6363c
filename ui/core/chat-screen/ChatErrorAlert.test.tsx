import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useChatStore } from '../chat';
import { ChatErrorAlert } from './ChatErrorAlert';
import { sampleError as failure } from '../errors/sample.testing';

afterEach(cleanup);

describe('ChatErrorAlert', () => {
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

  it.each([
    ['chat.turn_error', true],
    ['chat.setWorkspace', false],
    ['chat.refreshSessions', false],
  ])('after a failure of %s offers to send the prompt again: %s', (source, retry) => {
    useChatStore.setState({ lastPrompt: 'سلام', busy: false, error: { ...failure('retry'), source } });
    render(<ChatErrorAlert />);
    expect(screen.queryByText('تلاش مجدد') !== null).toBe(retry);
  });
});
