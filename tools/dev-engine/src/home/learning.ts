import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import { exclusive } from './lock';
import { profileHome } from './profiles';

/** One skill or memory the assistant has learned, as kept in `learning/nodes.json`. */
export interface StoredNode {
  id: string;
  label: string;
  /** "skill" or "memory". */
  kind: string;
  category: string;
  content: string;
  /** Made or last changed, seconds since 1970. */
  timestamp: number;
  useCount: number;
  /** "active", or "stale" for a rarely used one. */
  state: string;
  createdBy: string;
  pinned: boolean;
}

export function memoriesDir(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'memories');
}

export function memoryFilePath(home: string, profile: string, name: string): string {
  return path.join(memoriesDir(home, profile), name);
}

export function nodesFile(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'learning', 'nodes.json');
}

function isNode(value: unknown): value is StoredNode {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  return typeof n.id === 'string' && typeof n.label === 'string' && typeof n.content === 'string';
}

/** The profile's nodes; none when the file is missing or unreadable. */
export async function readNodes(home: string, profile: string): Promise<StoredNode[]> {
  let text: string;
  try {
    text = await readFile(nodesFile(home, profile), 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isNode) : [];
  } catch {
    return [];
  }
}

/**
 * Changes the profile's nodes one request at a time (read, change, write through a temporary file), so
 * two requests never lose each other's change. `change` returns the new list and an answer.
 */
export function updateNodes<T>(
  home: string,
  profile: string,
  change: (nodes: StoredNode[]) => { nodes: StoredNode[]; answer: T },
): Promise<T> {
  const file = nodesFile(home, profile);
  return exclusive(file, async () => {
    const { nodes, answer } = change(await readNodes(home, profile));
    await writeFileAtomic(file, `${JSON.stringify(nodes, null, 2)}\n`);
    return answer;
  });
}

export function nowSeconds(): number {
  return Date.now() / 1000;
}

/** A memory's label: its first line, at most 80 characters. */
export function memoryLabel(content: string): string {
  const line = (content.split('\n').find((l) => l.trim() !== '') ?? '').trim();
  const chars = Array.from(line);
  return chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : line;
}

/** Appends one line to a memory file (made when missing), one writer at a time. */
export function appendMemoryLine(home: string, profile: string, name: string, line: string): Promise<void> {
  const file = memoryFilePath(home, profile, name);
  return exclusive(file, async () => {
    let current = '';
    try {
      current = await readFile(file, 'utf8');
    } catch {
      // A memory file that is not there yet starts empty.
    }
    const separator = current === '' || current.endsWith('\n') ? '' : '\n';
    await writeFileAtomic(file, `${current}${separator}${line}\n`);
  });
}

/** What the assistant does when it decides to remember something: a line in MEMORY.md and a memory node. */
export async function remember(home: string, profile: string, text: string): Promise<StoredNode> {
  const line = text.replace(/\s+/g, ' ').trim();
  await appendMemoryLine(home, profile, 'MEMORY.md', line);
  const node: StoredNode = {
    id: `memory-${randomBytes(6).toString('hex')}`,
    label: memoryLabel(line),
    kind: 'memory',
    category: '',
    content: line,
    timestamp: nowSeconds(),
    useCount: 0,
    state: 'active',
    createdBy: 'agent',
    pinned: false,
  };
  await updateNodes(home, profile, (nodes) => ({ nodes: [...nodes, node], answer: undefined }));
  return node;
}

/** Every profile's memory folder exists from the start, as the engine's own setup makes it. */
export async function ensureMemoriesDir(home: string, profile: string): Promise<void> {
  await mkdir(memoriesDir(home, profile), { recursive: true });
}
