/*
 * Answers the learning routes: the graph of a profile's stored nodes with summary figures, and
 * reading, editing and deleting a single node. Reads go through `readNodes`; changes go through
 * `updateNodes`, whose callback receives the current nodes and returns the new list together with
 * the answer. A callback that finds no such node throws a 404 instead of returning a list.
 */
import { memoryLabel, nowSeconds, readNodes, updateNodes, type StoredNode } from '../home/learning';
import { requireProfile } from '../home/profiles';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { asObject, Fields } from './validate';

const NOT_FOUND = 'Learning node not found';

/** A node as the graph lists it: everything but its content. */
function graphNode(node: StoredNode): Omit<StoredNode, 'content'> {
  // Destructuring copies the other fields into a new object, so the stored node keeps its content.
  const { content: _content, ...rest } = node;
  return rest;
}

/** The graph's summary figures, in release 0.19's shape; this engine keeps no edges between nodes. */
function graphStats(nodes: readonly StoredNode[]): Record<string, unknown> {
  const categories = new Map<string, number>();
  // Nodes without a category are not counted, so the category counts can add up to less than the
  // number of nodes.
  for (const n of nodes) if (n.category) categories.set(n.category, (categories.get(n.category) ?? 0) + 1);
  const memoryNodes = nodes.filter((n) => n.kind === 'memory').length;
  // The edge figures are constants because there are no edges. Every node that is not a memory
  // counts as a learned skill. Categories with equal counts keep the order in which they were
  // first met, as the sort is stable, and at most five are listed.
  return {
    nodes: nodes.length,
    related_edges: 0,
    edges_per_node: 0.0,
    linked_nodes: 0,
    isolated_pct: 100.0,
    categories: categories.size,
    agent_created: nodes.filter((n) => n.createdBy === 'agent').length,
    used: nodes.filter((n) => n.useCount > 0).length,
    top_categories: [...categories.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, count]) => ({ name, count })),
    memory_nodes: memoryNodes,
    memory_skill_edges: 0,
    learned_skills: nodes.length - memoryNodes,
  };
}

/** The profile of a node request: `?profile=`, or a `profile` field of the body. */
async function nodeProfile(ctx: RequestContext, bodyProfile?: string): Promise<string> {
  // The body's profile wins over the query's; the query is used when the body has none.
  return requireProfile(ctx.engine.settings.home, bodyProfile ?? ctx.query.get('profile'));
}

export function registerLearning(router: Router): void {
  router.add('GET', '/api/learning/graph', async (ctx) => {
    const profile = await nodeProfile(ctx);
    const nodes = await readNodes(ctx.engine.settings.home, profile);
    return { nodes: nodes.map(graphNode), edges: [], clusters: [], memory: [], stats: graphStats(nodes) };
  });

  router.add('GET', '/api/learning/node', async (ctx) => {
    const profile = await nodeProfile(ctx);
    const id = ctx.query.get('id') ?? '';
    // An absent id and an empty one get the same 422.
    if (!id) {
      throw new HttpError(422, [
        { type: 'missing', loc: ['query', 'id'], msg: 'Field required', input: null },
      ]);
    }
    const node = (await readNodes(ctx.engine.settings.home, profile)).find((n) => n.id === id);
    if (!node) throw new HttpError(404, NOT_FOUND);
    return { ...graphNode(node), content: node.content };
  });

  router.add('PUT', '/api/learning/node', async (ctx) => {
    // The body is read before the profile is resolved, because it may name the profile.
    const fields = new Fields(asObject(await ctx.json()));
    const id = fields.string('id');
    const content = fields.string('content');
    const bodyProfile = fields.optString('profile');
    fields.done();
    const profile = await nodeProfile(ctx, bodyProfile);
    return updateNodes(ctx.engine.settings.home, profile, (nodes) => {
      const at = nodes.findIndex((n) => n.id === id);
      // For an unknown id `at` is -1 and this lookup gives undefined, so the single test below
      // covers it.
      const node = nodes[at];
      if (!node) throw new HttpError(404, NOT_FOUND);
      // The id stays the same even when a memory's label changes with its text; if the new text
      // yields no label, the old one is kept.
      const changed: StoredNode = {
        ...node,
        content,
        // A memory is named by its own text; a skill keeps its name.
        label: node.kind === 'memory' ? memoryLabel(content) || node.label : node.label,
        timestamp: nowSeconds(),
      };
      // Replaces the node by position, so the order of the list is kept.
      return { nodes: nodes.map((n, i) => (i === at ? changed : n)), answer: { ok: true, id } };
    });
  });

  router.add('DELETE', '/api/learning/node', async (ctx) => {
    const fields = new Fields(asObject(await ctx.json()));
    const id = fields.string('id');
    const bodyProfile = fields.optString('profile');
    fields.done();
    const profile = await nodeProfile(ctx, bodyProfile);
    return updateNodes(ctx.engine.settings.home, profile, (nodes) => {
      // Needed because filtering alone would answer `ok` for an id that was never there.
      if (!nodes.some((n) => n.id === id)) throw new HttpError(404, NOT_FOUND);
      return { nodes: nodes.filter((n) => n.id !== id), answer: { ok: true, id } };
    });
  });
}
