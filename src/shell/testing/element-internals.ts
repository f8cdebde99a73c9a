// happy-dom has no ElementInternals; the Material widgets only need somewhere to write.
const proto = HTMLElement.prototype as unknown as { attachInternals?: () => unknown };
proto.attachInternals ??= () => ({
  setFormValue: () => undefined,
  setValidity: () => undefined,
  states: new Set<string>(),
  form: null,
});
