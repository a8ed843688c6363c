import type { Artifact, ArtifactInput } from './types';

export const UNTITLED_OUTPUT = 'بدون عنوان';

// A header value is one line; a line feed inside it would end the header line early.
function oneLine(value: string): string {
  return value.replace(/\n/g, ' ');
}

/** The file text of an output: a seven-line header, then the content unchanged. */
export function serializeArtifactFile(input: ArtifactInput, createdAt: number): string {
  return [
    '---',
    `title: ${oneLine(input.title)}`,
    `kind: ${input.kind}`,
    `language: ${oneLine(input.language ?? '')}`,
    `created: ${Math.round(createdAt)}`,
    `session: ${oneLine(input.sessionId)}`,
    '---',
    input.content,
  ].join('\n');
}

/**
 * Reads an output file. The text must open with "---" and a line feed; the header runs to the first
 * line feed followed by "---", and one line feed after that is optional. None for any other text.
 */
export function parseArtifactFile(path: string, text: string): Artifact | null {
  if (!text.startsWith('---\n')) return null;
  const end = text.indexOf('\n---', 3);
  if (end < 0) return null;
  const fields = new Map<string, string>();
  for (const line of text.slice(4, end).split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    if (!fields.has(key)) fields.set(key, line.slice(colon + 1).trim());
  }
  let contentStart = end + 4;
  if (text[contentStart] === '\n') contentStart += 1;
  const created = Number(fields.get('created') ?? '');
  const artifact: Artifact = {
    id: path,
    sessionId: fields.get('session') ?? '',
    title: fields.get('title') || UNTITLED_OUTPUT,
    kind: fields.get('kind') === 'code' ? 'code' : 'markdown',
    content: text.slice(contentStart),
    createdAt: fields.has('created') && Number.isFinite(created) ? created : 0,
  };
  const language = fields.get('language');
  if (language) artifact.language = language;
  return artifact;
}

// Names handed out in the current second: the random part alone could repeat.
let lastSecond = -1;
const usedThisSecond = new Set<string>();

const RANDOM_RANGE = 36 ** 6;

function randomPart(value: number): string {
  return (value % RANDOM_RANGE).toString(36).padStart(6, '0');
}

/** File name of a new output: whole seconds, "-", six random base-36 characters, ".md". */
export function artifactFileName(createdAt: number): string {
  const second = Math.round(createdAt);
  if (second !== lastSecond) {
    lastSecond = second;
    usedThisSecond.clear();
  }
  // On a repeat, step to the next free value rather than hoping for a better draw.
  let value = Math.floor(Math.random() * RANDOM_RANGE);
  while (usedThisSecond.has(randomPart(value))) value += 1;
  const random = randomPart(value);
  usedThisSecond.add(random);
  return `${second}-${random}.md`;
}
