// Test-only: an in-memory engine behind `fetch`, for the REST calls of outputs and assistants, with
// one-shot or lasting failures that tests inject per "METHOD /path" prefix.

export interface FakeProfile {
  description: string;
  /**
   * Empty on creation; a request to the profile's `/soul` path fills it in.
   */
  soul: string;
  /**
   * Each config sent for the profile, appended in order and never merged, so a test can check
   * every write.
   */
  configs: unknown[];
}

export interface FakeFailure {
  status: number;
  body: unknown;
  /** Fails this many times, then answers normally; forever when not given. */
  times?: number;
}

export interface FakeEngine {
  fetch: typeof fetch;
  home: string;
  /**
   * Text by full path. Paths are compared as plain strings, with no normalising.
   */
  files: Map<string, string>;
  /**
   * Only folders made through mkdir or added by a test; a folder that merely holds files is
   * inferred when listing.
   */
  dirs: Set<string>;
  /**
   * Leaves out `default`, which the list route adds by itself.
   */
  profiles: Map<string, FakeProfile>;
  /** "METHOD /path" of every request, in order. */
  calls: string[];
  /**
   * The prefix is compared with the method, path and query string together. A second failure for
   * the same prefix replaces the first.
   */
  fail(prefix: string, failure: FakeFailure): void;
}

function json(status: number, body: unknown): Response {
  // A null body becomes empty text rather than the JSON word `null`, so a test can imitate an
  // answer without a body.
  return new Response(body === null ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export function createFakeEngine(home = '/home/u/.hermes'): FakeEngine {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const profiles = new Map<string, FakeProfile>();
  const calls: string[] = [];
  const failures = new Map<string, FakeFailure>();
  const engine: FakeEngine = {
    home,
    files,
    dirs,
    profiles,
    calls,
    // The failure object is kept as given and its `times` is counted down in place, so one object
    // used for two prefixes shares its count.
    fail: (prefix, failure) => failures.set(prefix, failure),
    fetch: async (input, init = {}) => {
      // Callers may pass a bare path, which `URL` can't parse without a base. The host plays no
      // part in the routing.
      const url = new URL(
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
        'http://bridge',
      );
      const method = (init.method ?? 'GET').toUpperCase();
      const call = `${method} ${url.pathname}`;
      // Recorded before failures are looked up, so refused requests are listed too.
      calls.push(call + url.search);
      // A Map runs in insertion order: when several prefixes match, the one injected first
      // decides.
      for (const [prefix, failure] of failures) {
        if (!(call + url.search).startsWith(prefix)) continue;
        // With `times: 2`, the first match leaves 1 and the second reaches 0 and removes the
        // entry; both requests still fail, and the third is answered normally.
        if (failure.times !== undefined && --failure.times <= 0) failures.delete(prefix);
        return json(failure.status, failure.body);
      }
      const body = (typeof init.body === 'string' ? JSON.parse(init.body) : {}) as Record<string, unknown>;
      const query = url.searchParams;
      // `/api/profiles/x/soul` splits into '', 'api', 'profiles', 'x', 'soul', so index 3 is the
      // name. It is used only by the routes after the switch.
      const profileName = decodeURIComponent(url.pathname.split('/')[3] ?? '');
      switch (call) {
        case 'GET /api/status':
          // Read from the engine at request time, so a test can change `home` after creation.
          return json(200, { version: 'fake', hermes_home: engine.home });
        case 'POST /api/files/mkdir':
          dirs.add(String(body.path));
          return json(200, { ok: true });
        case 'POST /api/fs/write-text':
          files.set(String(body.path), String(body.content));
          return json(200, { ok: true });
        case 'GET /api/files': {
          // A folder exists when it is the home, was made, or holds a file; it lists its files and folders.
          const folder = query.get('path') ?? '';
          // The added slash keeps `/a/bc` out of `/a/b`, and keeps a folder from being listed
          // inside itself.
          const inside = (path: string) => path.startsWith(`${folder}/`);
          const known = folder === engine.home || dirs.has(folder) || [...files.keys(), ...dirs].some(inside);
          if (!known) return json(404, { detail: 'Path not found' });
          const children = new Map<string, boolean>();
          for (const path of [...files.keys(), ...dirs].filter(inside)) {
            const [name = '', ...deeper] = path.slice(folder.length + 1).split('/');
            // Several paths can share a first segment. Once one of them goes deeper or is a made
            // folder, the name stays a directory.
            children.set(name, (children.get(name) ?? false) || deeper.length > 0 || dirs.has(path));
          }
          // The times follow listing order, files before made folders, and not the moment of
          // writing.
          const entries = [...children].map(([name, isDirectory], i) => ({
            name,
            path: `${folder}/${name}`,
            is_directory: isDirectory,
            mtime: 1000 + i,
          }));
          return json(200, { path: folder, entries });
        }
        case 'GET /api/fs/read-text': {
          const text = files.get(query.get('path') ?? '');
          // Compared with undefined so that an empty file is still found.
          return text === undefined ? json(404, { detail: 'File not found' }) : json(200, { text });
        }
        case 'GET /api/profiles':
          return json(200, {
            profiles: [{ name: 'default' }, ...[...profiles.keys()].map((name) => ({ name }))],
          });
        case 'POST /api/profiles': {
          const name = String(body.name);
          if (profiles.has(name)) return json(400, { detail: `Profile '${name}' already exists` });
          profiles.set(name, { description: String(body.description ?? ''), soul: '', configs: [] });
          return json(200, { ok: true, name });
        }
        case 'PUT /api/config': {
          const profile = profiles.get(query.get('profile') ?? '');
          if (!profile) return json(404, { detail: 'Profile does not exist.' });
          profile.configs.push(body.config);
          return json(200, { ok: true });
        }
      }
      const profile = profiles.get(profileName);
      if (url.pathname.startsWith('/api/profiles/')) {
        if (!profile) return json(404, { detail: `Profile '${profileName}' does not exist.` });
        if (method === 'DELETE') {
          profiles.delete(profileName);
          return json(200, { ok: true });
        }
        if (url.pathname.endsWith('/soul')) profile.soul = String(body.content);
        else if (url.pathname.endsWith('/description')) profile.description = String(body.description);
        return json(200, { ok: true });
      }
      return json(404, { error: 'unknown route' });
    },
  };
  return engine;
}
