import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

const transcribe = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  transcribeAudio: (...args: unknown[]) => transcribe.fn(...args),
}));

const { VoiceRecorder } = await import('./VoiceRecorder');
const { VOICE_TEXTS } = await import('./voice');

/** A media recorder that records what the test hands it. */
class FakeRecorder {
  static supported = new Set(['audio/ogg;codecs=opus']);
  static last: FakeRecorder | null = null;
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) });
    this.onstop?.();
  }
}

let track: { stop: ReturnType<typeof vi.fn> };
let getUserMedia: ReturnType<typeof vi.fn>;
beforeEach(() => {
  track = { stop: vi.fn() };
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  transcribe.fn = vi.fn(async () => 'متن گفته شده');
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function setup() {
  const onTranscript = vi.fn();
  const onError = vi.fn();
  const view = render(<VoiceRecorder onTranscript={onTranscript} onError={onError} />);
  return { onTranscript, onError, ...view };
}

describe('VoiceRecorder', () => {
  it('asks for the microphone once when pressed twice, and keeps one recording whose time runs at one pace', async () => {
    vi.useFakeTimers();
    try {
      let grant!: (stream: unknown) => void;
      getUserMedia.mockImplementation(() => new Promise((resolve) => (grant = resolve)));
      setup();
      const mic = screen.getByTitle('ضبط پیام صوتی');
      fireEvent.click(mic);
      fireEvent.click(mic);
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      await act(async () => grant({ getTracks: () => [track] }));
      expect(screen.getByText('0:00')).toBeTruthy();
      await act(async () => vi.advanceTimersByTime(3000));
      expect(screen.getByText('0:03')).toBeTruthy();
      fireEvent.click(screen.getByTitle('لغو ضبط'));
      expect(track.stop).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('records in the first supported format, transcribes it and lets go of the microphone', async () => {
    const { onTranscript, onError } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    await screen.findByTitle('پایان ضبط و تبدیل به متن');
    expect(onError).toHaveBeenCalledWith('');
    expect(FakeRecorder.last?.mimeType).toBe('audio/ogg;codecs=opus');
    fireEvent.click(screen.getByTitle('پایان ضبط و تبدیل به متن'));
    await waitFor(() => expect(onTranscript).toHaveBeenCalledWith('متن گفته شده'));
    expect(transcribe.fn).toHaveBeenCalledWith(
      expect.stringMatching(/^data:audio\/ogg/),
      'audio/ogg;codecs=opus',
    );
    expect(track.stop).toHaveBeenCalled();
    await screen.findByTitle('ضبط پیام صوتی');
  });

  it('cancels without a transcript or an error', async () => {
    const { onTranscript, onError } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    fireEvent.click(await screen.findByTitle('لغو ضبط'));
    await screen.findByTitle('ضبط پیام صوتی');
    expect(onTranscript).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1); // only the clearing at the start
    expect(transcribe.fn).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    [new DOMException('no', 'NotAllowedError'), VOICE_TEXTS.denied],
    [new DOMException('none', 'NotFoundError'), VOICE_TEXTS.noMicrophone],
    [new Error('دستگاه مشغول است'), 'دستگاه مشغول است'],
    [new DOMException('', 'AbortError'), VOICE_TEXTS.startFailed],
  ])('reports a refused start: %s', async (failure, text) => {
    getUserMedia.mockRejectedValueOnce(failure);
    const { onError } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    await waitFor(() => expect(onError).toHaveBeenLastCalledWith(text));
  });

  it.each([
    ['an empty transcript', async (): Promise<string> => '', VOICE_TEXTS.nothingHeard],
    [
      'a failed transcription',
      async (): Promise<string> => Promise.reject(new Error('')),
      VOICE_TEXTS.transcribeFailed,
    ],
  ])('reports %s', async (_, answer, text) => {
    transcribe.fn = vi.fn(answer);
    const { onError, onTranscript } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    fireEvent.click(await screen.findByTitle('پایان ضبط و تبدیل به متن'));
    await waitFor(() => expect(onError).toHaveBeenLastCalledWith(text));
    expect(onTranscript).not.toHaveBeenCalled();
  });

  it('says so where recording is not supported', () => {
    vi.stubGlobal('MediaRecorder', undefined);
    const { onError } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    expect(onError).toHaveBeenCalledWith(VOICE_TEXTS.unsupported);
  });

  it('cancels a recording and releases the microphone when it disappears', async () => {
    const { unmount, onTranscript } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    await screen.findByTitle('لغو ضبط');
    act(() => unmount());
    expect(track.stop).toHaveBeenCalled();
    expect(FakeRecorder.last?.state).toBe('inactive');
    await new Promise((r) => setTimeout(r, 10));
    expect(onTranscript).not.toHaveBeenCalled();
    expect(transcribe.fn).not.toHaveBeenCalled();
  });

  it('says that nothing was recorded when the recorder gave no bytes', async () => {
    const { onError, onTranscript } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    await screen.findByTitle('پایان ضبط و تبدیل به متن');
    const rec = FakeRecorder.last!;
    rec.stop = () => {
      rec.state = 'inactive';
      rec.onstop?.();
    };
    fireEvent.click(screen.getByTitle('پایان ضبط و تبدیل به متن'));
    await waitFor(() => expect(onError).toHaveBeenLastCalledWith(VOICE_TEXTS.nothingRecorded));
    expect(transcribe.fn).not.toHaveBeenCalled();
    expect(onTranscript).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
  });

  it('goes back to idle and lets go of the microphone on a recorder error', async () => {
    const { onError } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    await screen.findByTitle('لغو ضبط');
    act(() => FakeRecorder.last?.onerror?.());
    expect(onError).toHaveBeenLastCalledWith(VOICE_TEXTS.recorderError);
    expect(track.stop).toHaveBeenCalled();
    await screen.findByTitle('ضبط پیام صوتی');
  });

  it('lets go of the microphone when the recorder cannot start', async () => {
    const start = vi.spyOn(FakeRecorder.prototype, 'start').mockImplementationOnce(() => {
      throw new DOMException('', 'InvalidStateError');
    });
    const { onError } = setup();
    fireEvent.click(screen.getByTitle('ضبط پیام صوتی'));
    await waitFor(() => expect(onError).toHaveBeenLastCalledWith(VOICE_TEXTS.startFailed));
    expect(track.stop).toHaveBeenCalled();
    expect(screen.getByTitle('ضبط پیام صوتی')).toBeTruthy();
    start.mockRestore();
  });
});
