import { useMemo } from 'react';
import { useChatStore } from '../chat';
import { OutputsPage, type SavedOutputs } from '../../workspaces/outputs';

// Stable, so that the saved tab reads the list once each time it is shown and not at every change.
const refresh = () => void useChatStore.getState().refreshArtifacts();
const remove = (id: string) => void useChatStore.getState().removeArtifact(id);

/** The outputs page over the chat store, which holds the saved outputs. */
export function OutputsView() {
  const artifacts = useChatStore((s) => s.artifacts);
  const loading = useChatStore((s) => s.artifactsLoading);
  const saved = useMemo<SavedOutputs>(() => ({ artifacts, loading, refresh, remove }), [artifacts, loading]);
  return <OutputsPage saved={saved} />;
}
