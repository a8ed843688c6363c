import { engineFetch, jsonBody, withProfile } from '../engine';
import { asArray, asRecord, bool, num, str } from './values';

export type LearningKind = 'memory' | 'skill';

/** One memory or learned skill of the assistant's learning graph. */
export interface LearningNode {
  id: string;
  label: string;
  /** "memory" stays a memory; every other kind is read as a skill. */
  kind: LearningKind;
  timestamp: number;
  category: string;
  useCount: number;
  state: string;
  createdBy: string | null;
  pinned: boolean;
}

export function toLearningNode(raw: unknown): LearningNode {
  const n = asRecord(raw);
  return {
    id: str(n.id, String(n.id ?? '')),
    label: str(n.label),
    kind: n.kind === 'memory' ? 'memory' : 'skill',
    timestamp: num(n.timestamp, 0),
    category: str(n.category),
    useCount: num(n.useCount, 0),
    state: str(n.state, 'active'),
    createdBy: typeof n.createdBy === 'string' ? n.createdBy : null,
    pinned: bool(n.pinned),
  };
}

/** GET /api/learning/graph */
export async function getLearningGraph(profile?: string): Promise<LearningNode[]> {
  const a = asRecord(await engineFetch(withProfile('/api/learning/graph', profile)));
  return asArray(a.nodes).map(toLearningNode);
}

/** GET /api/learning/node?id= : the node's content, empty when none. */
export async function getLearningNodeContent(id: string, profile?: string): Promise<string> {
  const a = asRecord(
    await engineFetch(withProfile(`/api/learning/node?id=${encodeURIComponent(id)}`, profile)),
  );
  return str(a.content);
}

/** PUT /api/learning/node (a profile, when named, travels in the body). */
export async function saveLearningNode(id: string, content: string, profile?: string): Promise<void> {
  await engineFetch(
    '/api/learning/node',
    jsonBody('PUT', profile ? { id, content, profile } : { id, content }),
  );
}

/** DELETE /api/learning/node (a profile, when named, travels in the body). */
export async function deleteLearningNode(id: string, profile?: string): Promise<void> {
  await engineFetch('/api/learning/node', jsonBody('DELETE', profile ? { id, profile } : { id }));
}
