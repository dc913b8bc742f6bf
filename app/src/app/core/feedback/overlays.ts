type OverlayCode = typeof import('./overlay-code');

let loaded: OverlayCode | undefined;
let loading: Promise<OverlayCode> | undefined;

// A named loader: the build finds its chunks by this name (`overlays:()=>import(…)`) and lists them in
// index.html, so that they can be fetched ahead of their first use.
const code = { overlays: () => import('./overlay-code') };

/** Fetches and runs the overlays' code (alert, loading indicator, toast), once. */
export function loadOverlays(): Promise<OverlayCode> {
  loading ??= code.overlays().then((module) => (loaded = module));
  return loading;
}

/** Runs `use` with the overlays' code: at once when it is in, else once it has arrived. */
export function withOverlays<T>(use: (code: OverlayCode) => Promise<T>): Promise<T> {
  return loaded ? use(loaded) : loadOverlays().then(use);
}

/** Where index.html lists the chunks fetched once the first screen is up. */
export const LATER_CODE_META = 'tivara-later-code';

/**
 * Fetches the overlays' code without running it: its first use then only runs it, with nothing to wait
 * for on the network (a dialog shown offline). Without the build's list (a development build) it is
 * loaded and run instead.
 */
export function prefetchOverlays(doc: Document = document): void {
  const listed = doc.querySelector<HTMLMetaElement>(`meta[name="${LATER_CODE_META}"]`);
  if (!listed) {
    void loadOverlays();
    return;
  }
  for (const file of listed.content.split(/\s+/).filter(Boolean)) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
  }
}
