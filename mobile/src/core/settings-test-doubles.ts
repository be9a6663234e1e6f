// Settings are read when a unit loads: a suite that checks other values loads the unit again, in
// its own module registry, with those settings in place.

/**
 * Call inside a `describe`: for its tests, `settings` replace the suite's and `load` runs afresh
 * under them; the returned function gives what it loaded. The suite's settings return after the block.
 */
export function loadedWithSettings<T>(settings: Record<string, string>, load: () => T): () => T {
  const original = new Map<string, string | undefined>();
  let loaded: T | undefined;
  beforeAll(() => {
    for (const [name, value] of Object.entries(settings)) {
      original.set(name, process.env[name]);
      process.env[name] = value;
    }
    jest.isolateModules(() => {
      loaded = load();
    });
  });
  afterAll(() => {
    for (const [name, value] of original) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  return () => {
    if (loaded === undefined) throw new Error('loadedWithSettings: read before its block started');
    return loaded;
  };
}
