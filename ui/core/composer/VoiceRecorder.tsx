/*
 * Draws a microphone button that takes one dictation at a time from idle through recording to
 * transcribing. Pressing it opens the microphone and starts a recorder; the confirm and cancel
 * buttons only ask that recorder to stop. Its stop event then runs the finishing step, which frees
 * the microphone and either drops the audio or sends it for transcription. Refs hold the recorder,
 * stream, audio pieces and flags, since handlers that outlive a draw must read current values.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Check, Mic, X } from 'lucide-react';
import { readFileAsDataUrl } from '../engine';
import { transcribeAudio } from '../api';
import { IconButton, Spinner } from '../controls';
import {
  formatRecordingTime,
  microphoneErrorText,
  pickRecordingFormat,
  transcriptionErrorText,
  transcriptionFormat,
  VOICE_TEXTS,
} from './voice';

export interface VoiceRecorderProps {
  disabled?: boolean;
  onTranscript: (text: string) => void;
  /** A message to show, or '' to clear the shown one. */
  onError: (message: string) => void;
}

type RecorderState = 'idle' | 'recording' | 'transcribing';

/** Dictation: records from the microphone and hands the recognised text back. */
export function VoiceRecorder({ disabled = false, onTranscript, onError }: VoiceRecorderProps) {
  const [state, setState] = useState<RecorderState>('idle');
  const [seconds, setSeconds] = useState(0);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const pieces = useRef<Blob[]>([]);
  // Set before the recorder is stopped, so that finish, which runs later from the stop event,
  // knows whether to discard the audio.
  const cancelled = useRef(false);
  const chosenFormat = useRef<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Lets a microphone or transcript that arrives after unmounting be dropped. The effect below
  // sets it to true again because a ref keeps its value if React reruns the effect.
  const mounted = useRef(true);
  // The microphone has been asked for and has not answered yet: a second press must not ask again.
  const asking = useRef(false);
  // A recording ends after its draw: the handlers of the latest draw take its result.
  const callbacks = useRef({ onTranscript, onError });
  // Without a dependency list this runs after every commit, so the ref follows the parent's latest
  // handlers.
  useLayoutEffect(() => {
    callbacks.current = { onTranscript, onError };
  });

  // Can be called repeatedly: clearing an undefined timer does nothing and a null stream is
  // skipped. Its identity must stay stable, as a change would rerun the unmount effect and cancel
  // a running recording.
  const release = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
  }, []);

  const toIdle = () => {
    if (!mounted.current) return;
    setState('idle');
    setSeconds(0);
  };

  // Leaving while recording cancels the recording and lets go of the microphone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Must come before the stop call, whose event leads to finish; otherwise the audio would be
      // transcribed after leaving.
      cancelled.current = true;
      const active = recorder.current;
      recorder.current = null;
      if (active && active.state !== 'inactive') {
        try {
          active.stop();
        } catch {
          // already stopped
        }
      }
      release();
    };
  }, [release]);

  const finish = async (rec: MediaRecorder) => {
    // Released before any branch, so the microphone is not held while the audio is read and
    // transcribed.
    release();
    recorder.current = null;
    if (cancelled.current) {
      toIdle();
      return;
    }
    // An empty recorder type falls back to the chosen one: '' with 'audio/mp4' gives 'audio/mp4'.
    const format = transcriptionFormat(rec.mimeType, chosenFormat.current);
    const audio = new Blob(pieces.current, { type: format });
    pieces.current = [];
    if (audio.size === 0) {
      toIdle();
      callbacks.current.onError(VOICE_TEXTS.nothingRecorded);
      return;
    }
    setState('transcribing');
    let dataUrl: string;
    try {
      dataUrl = await readFileAsDataUrl(audio);
    } catch {
      toIdle();
      callbacks.current.onError(VOICE_TEXTS.readFailed);
      return;
    }
    try {
      // A transcript of only spaces trims to '' and is reported as nothing heard.
      const text = (await transcribeAudio(dataUrl, format)).trim();
      if (!mounted.current) return;
      if (text) callbacks.current.onTranscript(text);
      else callbacks.current.onError(VOICE_TEXTS.nothingHeard);
    } catch (error) {
      if (mounted.current) callbacks.current.onError(transcriptionErrorText(error));
    }
    toIdle();
  };

  const start = async () => {
    // One recording at a time: the state is still idle while the microphone is being asked for.
    if (disabled || state !== 'idle' || asking.current || recorder.current) return;
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      onError(VOICE_TEXTS.unsupported);
      return;
    }
    onError('');
    let media: MediaStream;
    asking.current = true;
    try {
      media = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      onError(microphoneErrorText(error));
      return;
    } finally {
      // Cleared on refusal too, or the button would ignore later presses.
      asking.current = false;
    }
    // The component may unmount while the permission prompt is open. Its cleanup found no stream
    // to release then, so the tracks are stopped here.
    if (!mounted.current) {
      media.getTracks().forEach((track) => track.stop());
      return;
    }
    let rec: MediaRecorder;
    try {
      const format = pickRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
      chosenFormat.current = format;
      rec = format ? new MediaRecorder(media, { mimeType: format }) : new MediaRecorder(media);
    } catch (error) {
      // The stream is not in its ref yet, so release would not reach these tracks.
      media.getTracks().forEach((track) => track.stop());
      onError(microphoneErrorText(error));
      return;
    }
    stream.current = media;
    recorder.current = rec;
    pieces.current = [];
    cancelled.current = false;
    // Belongs to this recording alone. A recorder also fires stop after an error, and this flag
    // keeps that event from running finish on a failed recording.
    let failed = false;
    rec.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) pieces.current.push(event.data);
    };
    rec.onerror = () => {
      failed = true;
      recorder.current = null;
      release();
      toIdle();
      callbacks.current.onError(VOICE_TEXTS.recorderError);
    };
    rec.onstop = () => {
      if (!failed) void finish(rec);
    };
    try {
      // Started without a time slice, the recorder delivers its data just before the stop event,
      // so the pieces are complete when finish joins them.
      rec.start();
    } catch (error) {
      recorder.current = null;
      release();
      onError(microphoneErrorText(error));
      return;
    }
    setSeconds(0);
    setState('recording');
    // The updater form is needed because this closure would keep seeing the seconds of the draw
    // that started it.
    timer.current = setInterval(() => setSeconds((s) => s + 1), 1000);
  };

  // Changes no state itself: the recording view stays until the stop event reaches finish.
  const stop = (cancel: boolean) => {
    const rec = recorder.current;
    if (!rec) return;
    cancelled.current = cancel;
    if (rec.state !== 'inactive') rec.stop();
  };

  if (state === 'recording') {
    return (
      <div className="k-voice k-voice--recording">
        <span className="k-voice__dot" aria-hidden />
        <span className="k-voice__time" dir="ltr">
          {formatRecordingTime(seconds)}
        </span>
        <IconButton size="sm" title="لغو ضبط" onClick={() => stop(true)}>
          <X size={15} aria-hidden />
        </IconButton>
        <IconButton size="sm" tone="accent" title="پایان ضبط و تبدیل به متن" onClick={() => stop(false)}>
          <Check size={15} aria-hidden />
        </IconButton>
      </div>
    );
  }
  if (state === 'transcribing') {
    return (
      <div className="k-voice k-voice--busy" title="در حال تبدیل صدا به متن">
        <Spinner size={14} />
        <span>در حال تبدیل…</span>
      </div>
    );
  }
  return (
    <IconButton title="ضبط پیام صوتی" disabled={disabled} onClick={() => void start()}>
      <Mic size={18} aria-hidden />
    </IconButton>
  );
}
