import { memo, useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Brain, Sparkles, Trash2 } from 'lucide-react';
import { useStore } from 'zustand';
import type { LearningNode } from '../../core/api';
import { EmptyState, IconButton, Spinner } from '../../core/controls';
import { relativeTime, textDirection, toPersianDigits } from '../../core/display';
import { DocumentEditor, EditorButtons, SaveState } from './DocumentEditor';
import { confirmDiscard } from './leaveQuestion';
import { nodeEditor, useLearningStore } from './memoryStore';

export const LEARNING_UNAVAILABLE = 'یادگیری در دسترس نیست';
export const NOTHING_LEARNED = 'هنوز چیزی یاد نگرفته';
export const NOTHING_LEARNED_HINT =
  'با ادامهٔ گفتگو، دستیار به\u200Cمرور مهارت و حافظهٔ تازه می\u200Cسازد و همین\u200Cجا نشان داده می\u200Cشود.';
export const CHOOSE_ONE = 'یک مورد را انتخاب کنید';
export const CHOOSE_ONE_HINT =
  'هر مهارت یا حافظهٔ یادگرفته\u200Cشده را می\u200Cتوانید اینجا ببینید، ویرایش یا حذف کنید.';
export const DELETE = 'حذف';

/** The facts under a node's label: category (or its kind), when, how often used, rarely used. */
export function nodeFacts(node: LearningNode, nowMs?: number): string {
  const facts = [node.category || (node.kind === 'memory' ? 'حافظه' : 'مهارت')];
  if (node.timestamp > 0) facts.push(relativeTime(node.timestamp, nowMs));
  if (node.useCount > 0) facts.push(`${toPersianDigits(node.useCount)} بار استفاده`);
  if (node.state === 'stale') facts.push('کم\u200Cکاربرد');
  return facts.join(' · ');
}

const NodeRow = memo(function NodeRow({
  node,
  selected,
  now,
  onSelect,
}: {
  node: LearningNode;
  selected: boolean;
  now: number;
  onSelect: (id: string) => void;
}) {
  const Icon = node.kind === 'memory' ? Brain : Sparkles;
  return (
    <button
      type="button"
      className={`k-memory-node${selected ? ' is-selected' : ''}`}
      aria-current={selected ? 'true' : undefined}
      onClick={() => onSelect(node.id)}
    >
      <Icon size={16} aria-hidden className={`k-memory-node__icon is-${node.kind}`} />
      <span className="k-memory-node__text">
        <span className="k-memory-node__label" dir={textDirection(node.label)}>
          {node.label}
        </span>
        <span className="k-memory-node__facts">{nodeFacts(node, now)}</span>
      </span>
    </button>
  );
});

/** A first guess at a row's height; each drawn row is measured. */
const ROW_ESTIMATE = 62;
const LIST_PADDING = 6;

/**
 * The list draws only the rows in view (and a few around them): a list of thousands of nodes in the
 * page would make every key pressed in the editor beside it cost the browser a walk over all of them.
 * It does not follow the editor either: typing in a node never draws the rows again.
 */
const NodeList = memo(function NodeList({
  nodes,
  selected,
  onSelect,
}: {
  nodes: readonly LearningNode[];
  selected: string | null;
  onSelect: (id: string) => void;
}) {
  // Relative times are counted from when the list was drawn; it is drawn again after every load.
  const [now] = useState(Date.now);
  const scroller = useRef<HTMLDivElement>(null);
  // Its answer changes as the list scrolls, so it must not be memoised; nothing here is.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: nodes.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => nodes[index]?.id ?? index,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: 6,
  });
  return (
    <div ref={scroller} className="k-memory__list">
      <ul
        className="k-memory__rows"
        aria-label={'مهارت\u200Cها و حافظه\u200Cها'}
        style={{ blockSize: rows.getTotalSize() }}
      >
        {rows.getVirtualItems().map((row) => {
          const node = nodes[row.index];
          if (!node) return null;
          return (
            <li
              key={row.key}
              ref={rows.measureElement}
              data-index={row.index}
              aria-setsize={nodes.length}
              aria-posinset={row.index + 1}
              className="k-memory__row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <NodeRow node={node} selected={node.id === selected} now={now} onSelect={onSelect} />
            </li>
          );
        })}
      </ul>
    </div>
  );
});

async function saveNode(how: 'save' | 'keepMine'): Promise<void> {
  // Saving clears the tab's error text as it starts, as loading and deleting do.
  useLearningStore.setState({ error: null });
  const editor = nodeEditor.getState();
  await (how === 'save' ? editor.save() : editor.keepMine());
}

const onSaveNode = (how: 'save' | 'keepMine') => void saveNode(how);

async function selectNode(id: string): Promise<void> {
  if (useLearningStore.getState().selected === id) return;
  if (!(await confirmDiscard([nodeEditor]))) return;
  await useLearningStore.getState().select(id);
}

const onSelectNode = (id: string) => void selectNode(id);

function NodeDetail({ node }: { node: LearningNode }) {
  const deleting = useLearningStore((s) => s.deleting);
  const tabError = useLearningStore((s) => s.error);
  const busy = useStore(nodeEditor, (s) => s.loading || s.saving);
  return (
    <div className="k-memory__detail">
      <header className="k-memory__detail-head">
        <h2 className="k-memory__detail-title" dir={textDirection(node.label)}>
          {node.label}
        </h2>
        <SaveState editor={nodeEditor} />
        <span className="k-memory__actions">
          <EditorButtons editor={nodeEditor} onSave={() => void saveNode('save')} />
          <IconButton
            title={DELETE}
            tone="danger"
            size="sm"
            disabled={deleting || busy}
            onClick={() => void useLearningStore.getState().remove()}
          >
            {deleting ? <Spinner size={14} /> : <Trash2 size={16} aria-hidden />}
          </IconButton>
        </span>
      </header>
      <DocumentEditor editor={nodeEditor} label={node.label} tabError={tabError} onSave={onSaveNode} />
    </div>
  );
}

/**
 * The learning tab: the learned skills and memories of the general profile, newest first, and the
 * selected one's text to correct or delete. Made afresh each time it is chosen; it asks before
 * unsaved changes of a node are dropped (`LeaveQuestion` is drawn by the page).
 */
export function LearningTab() {
  const nodes = useLearningStore((s) => s.nodes);
  const loading = useLearningStore((s) => s.loading);
  const error = useLearningStore((s) => s.error);
  const selected = useLearningStore((s) => s.selected);

  useEffect(() => {
    const store = useLearningStore.getState();
    store.reset();
    void store.load();
    return () => useLearningStore.getState().reset();
  }, []);

  if (nodes.length === 0) {
    if (loading)
      return (
        <div className="k-memory__loading">
          <Spinner size={22} />
        </div>
      );
    if (error) return <EmptyState title={LEARNING_UNAVAILABLE} hint={error} />;
    return <EmptyState title={NOTHING_LEARNED} hint={NOTHING_LEARNED_HINT} />;
  }
  const node = nodes.find((n) => n.id === selected);
  return (
    <div className="k-memory__columns">
      <NodeList nodes={nodes} selected={selected} onSelect={onSelectNode} />
      <div className="k-memory__pane">
        {node ? <NodeDetail node={node} /> : <EmptyState title={CHOOSE_ONE} hint={CHOOSE_ONE_HINT} />}
      </div>
    </div>
  );
}
