// A library as a page global that is set up on first use: the page loads the script at start, in its
// order, but runs the library's own start-up code (its modules, tables and polyfills) only when the
// workbench first needs it, so opening the window does not wait for readers and writers nobody has
// asked for yet. A library whose start-up fails stays unset and is tried again on the next use.

export function lazyGlobal(name: string, load: () => unknown): void {
  const settle = (value: unknown): void => {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: true });
  };
  Object.defineProperty(globalThis, name, {
    configurable: true,
    enumerable: true,
    get() {
      const value = load();
      settle(value);
      return value;
    },
    set: settle,
  });
}
