// Layers opened from code rather than from a screen's own tree (a confirmation, the customer
// picker): the shell mounts one host, inside the app and platform scopes, and they render there.
// Without a host (a component harness) a layer gets a small root of its own.
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

interface Entry {
  id: number;
  node: ReactNode;
}

type Update = (fn: (entries: Entry[]) => Entry[]) => void;
let host: Update | undefined;
let nextId = 1;

export function OverlayHost() {
  const [entries, setEntries] = useState<Entry[]>([]);
  useEffect(() => {
    host = setEntries;
    return () => {
      if (host === setEntries) host = undefined;
    };
  }, []);
  return (
    <>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.node}</Fragment>
      ))}
    </>
  );
}

/**
 * Shows what `render` draws until it calls `done`, and yields the value given to `done`. Only the
 * first call of `done` counts.
 */
export function openOverlay<T>(render: (done: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let finished = false;
    let remove = () => {};
    const done = (value: T) => {
      if (finished) return;
      finished = true;
      remove();
      resolve(value);
    };
    const node = render(done);
    const update = host;
    if (update) {
      update((e) => [...e, { id, node }]);
      remove = () => update((e) => e.filter((x) => x.id !== id));
      return;
    }
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    root.render(node);
    // After the current event has finished with the layer's elements.
    remove = () =>
      setTimeout(() => {
        root.unmount();
        el.remove();
      }, 0);
  });
}
