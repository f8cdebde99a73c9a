/**
 * For screen tests under happy-dom, which has no form internals: Material's buttons and switches
 * ask for them when they are created. Import this before the screens.
 */
if (typeof HTMLElement !== 'undefined' && !('attachInternals' in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, 'attachInternals', {
    value: () => new Proxy({}, { get: (_target, key) => (key === 'form' ? null : () => undefined) }),
  });
}

export {};
