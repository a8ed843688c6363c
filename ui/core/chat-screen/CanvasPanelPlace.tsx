/** Place of the canvas panel beside the chat column (or alone when expanded); filled by the canvas feature. */
export function CanvasPanelPlace(props: { expanded: boolean; onToggleExpand: () => void }) {
  return <aside className={`k-canvas-place${props.expanded ? ' is-expanded' : ''}`} />;
}
