// The relay server's event stream, cut into records. Bytes arrive in reads of any size; the text is
// decoded as it comes (a character split between two reads stays whole) and handled line by line,
// each line at its line feed.

import { STREAM_LINE_LIMIT_BYTES } from './constants';

const LF = 0x0a;

/**
 * Line rules: a line feed ends a line, whose trailing white space (so a carriage return) goes; an
 * empty line ends the event and forgets its name; ":" starts a comment; "event:" names the event;
 * every "data:" line is handed on by itself, trimmed, under the name in force, unless empty; every
 * other line (`id:`, `retry:`, …) is ignored. A line longer than the limit is dropped whole.
 */
export class EventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  private partial = '';
  /** Bytes of the line not yet ended. */
  private partialBytes = 0;
  /** The line not yet ended grew past the limit: the rest of it is dropped. */
  private discarding = false;
  private eventName = '';

  constructor(
    private readonly onData: (event: string, data: string) => void,
    private readonly lineLimitBytes = STREAM_LINE_LIMIT_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    // The decoder makes exactly one "\n" of each line feed byte, so the two walk in step.
    let textStart = 0;
    let byteStart = 0;
    for (let lf = chunk.indexOf(LF); lf >= 0; lf = chunk.indexOf(LF, byteStart)) {
      const end = text.indexOf('\n', textStart);
      if (end < 0) break;
      const tooLong = this.discarding || this.partialBytes + (lf - byteStart) > this.lineLimitBytes;
      const line = this.partial + text.slice(textStart, end);
      textStart = end + 1;
      byteStart = lf + 1;
      this.partial = '';
      this.partialBytes = 0;
      this.discarding = false;
      if (!tooLong) this.handle(line);
    }
    this.partialBytes += chunk.length - byteStart;
    if (this.discarding) return;
    if (this.partialBytes > this.lineLimitBytes) {
      this.discarding = true;
      this.partial = '';
      return;
    }
    this.partial += text.slice(textStart);
  }

  private handle(raw: string): void {
    const line = raw.trimEnd();
    if (line === '') {
      this.eventName = '';
      return;
    }
    if (line.startsWith(':')) return;
    if (line.startsWith('event:')) {
      this.eventName = line.slice('event:'.length).trim();
      return;
    }
    if (line.startsWith('data:')) {
      const data = line.slice('data:'.length).trim();
      if (data !== '') this.onData(this.eventName, data);
    }
  }
}
