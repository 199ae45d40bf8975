// A screen whose code loads apart from the page's first script. Its load
// starts once the page has loaded (so the window is ready without it), or
// at once where that has happened already, or when the screen is first drawn;
// until it is there the nearest Suspense boundary stands in for it.
import { use, type ComponentType, type JSX } from 'react';

export function deferredScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => JSX.Element {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => (loading ??= load().then((component) => (loaded = component)));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', () => void start(), { once: true });
  return function DeferredScreen(props: P) {
    // The same component either way, so a screen that waited is not made twice.
    const Screen = loaded ?? use(start());
    return <Screen {...props} />;
  };
}
