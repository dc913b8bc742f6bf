type OverlayCode = typeof import('./overlay-code');

let loaded: OverlayCode | undefined;
let loading: Promise<OverlayCode> | undefined;

/** Fetches the overlays' code (alert, loading indicator, toast), once. */
export function loadOverlays(): Promise<OverlayCode> {
  loading ??= import('./overlay-code').then((code) => (loaded = code));
  return loading;
}

/** Runs `use` with the overlays' code: at once when it is in, else once it has arrived. */
export function withOverlays<T>(use: (code: OverlayCode) => Promise<T>): Promise<T> {
  return loaded ? use(loaded) : loadOverlays().then(use);
}
