// Test-only: makes happy-dom behave as browsers do in the two places the HTML sanitiser relies on.
// 1. Node.prototype.nodeName: happy-dom leaves the base getter empty and defines the real one on
//    subclasses; the sanitiser reads the base getter, so every element would look unnamed.
// 2. NodeIterator: happy-dom's iterator does not follow the DOM's removal steps, so after the
//    sanitiser removes a node the iterator skips the next one. This is a live iterator that does.

interface LiveIterator {
  root: Node;
  reference: Node;
  beforeReference: boolean;
}

const live = new Set<LiveIterator>();

function following(node: Node, root: Node, skipChildren = false): Node | null {
  if (!skipChildren && node.firstChild) return node.firstChild;
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    if (current.nextSibling) return current.nextSibling;
  }
  return null;
}

function lastInclusiveDescendant(node: Node): Node {
  let current = node;
  while (current.lastChild) current = current.lastChild;
  return current;
}

function beforeRemoving(removed: Node): void {
  for (const iterator of live) {
    if (
      removed === iterator.root ||
      !iterator.root.contains(removed) ||
      !removed.contains(iterator.reference)
    )
      continue;
    if (iterator.beforeReference) {
      const next = following(removed, iterator.root, true);
      if (next) {
        iterator.reference = next;
        continue;
      }
      iterator.beforeReference = false;
    }
    iterator.reference = removed.previousSibling
      ? lastInclusiveDescendant(removed.previousSibling)
      : (removed.parentNode ?? iterator.root);
  }
}

export function installHappyDomShim(): void {
  const baseName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return baseName?.get?.call(this);
    },
  });

  const originalRemoveChild = Node.prototype.removeChild;
  Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
    beforeRemoving(child);
    return originalRemoveChild.call(this, child) as T;
  };
  for (const proto of [Element.prototype, CharacterData.prototype]) {
    const originalRemove = proto.remove;
    proto.remove = function (this: ChildNode) {
      beforeRemoving(this);
      originalRemove.call(this);
    };
  }

  const createNodeIterator = function (
    this: Document,
    root: Node,
    whatToShow = 0xffffffff,
    filter: NodeFilter | null = null,
  ): NodeIterator {
    const state: LiveIterator = { root, reference: root, beforeReference: true };
    live.add(state);
    const accept = (node: Node) => {
      if (!((1 << (node.nodeType - 1)) & whatToShow)) return false;
      if (!filter) return true;
      const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
      return verdict === NodeFilter.FILTER_ACCEPT;
    };
    const iterator = {
      root,
      whatToShow,
      filter,
      get referenceNode() {
        return state.reference;
      },
      get pointerBeforeReferenceNode() {
        return state.beforeReference;
      },
      nextNode(): Node | null {
        let node: Node | null = state.reference;
        let before = state.beforeReference;
        for (;;) {
          if (!before) node = node ? following(node, root) : null;
          before = false;
          if (!node) {
            live.delete(state);
            return null;
          }
          if (accept(node)) {
            state.reference = node;
            state.beforeReference = false;
            return node;
          }
        }
      },
      previousNode(): Node | null {
        throw new Error('not used by the sanitiser');
      },
      detach() {
        live.delete(state);
      },
    };
    return iterator as unknown as NodeIterator;
  };
  // The window's document class may define its own copy; replace it wherever it is defined.
  for (let p: object | null = document; p; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) {
      Object.defineProperty(p, 'createNodeIterator', {
        configurable: true,
        writable: true,
        value: createNodeIterator,
      });
    }
  }
}
