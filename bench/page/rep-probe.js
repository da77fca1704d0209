// Installed in every page of the rep scenario before the page's own scripts run. It only watches:
// what is written to IndexedDB (bytes and when each write's transaction completed), long tasks,
// the sync button's spinning state and taps. It also offers the baselines that run in a bare page
// of the same origin (window.nvRep), using the engine module that the bench serves at /__bench/engine/.
(() => {
  const w = window;
  if (w.nvRep) return;
  const writes = [];
  const longTasks = [];
  const spins = [];
  const taps = [];

  const sizeOf = (v) => {
    if (v === null || v === undefined) return 0;
    if (v instanceof Blob) return v.size;
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (typeof v === 'string') return v.length * 2;
    try { return JSON.stringify(v).length; } catch { return 0; }
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const entry = { at: performance.now(), db: this.transaction.db.name, store: this.name, key: String(key), bytes: sizeOf(value), done: 0 };
    writes.push(entry);
    this.transaction.addEventListener('complete', () => { entry.done = performance.now(); });
    return put.apply(this, arguments);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('[id]') : null;
    taps.push([performance.now(), el ? el.id : '']);
  }, true);
  const watchSpin = () => {
    let last = null;
    new MutationObserver(() => {
      const spinning = !!document.querySelector('#btn-sync.spinning');
      if (spinning !== last) { last = spinning; spins.push([performance.now(), spinning]); }
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'], subtree: true });
  };
  if (document.documentElement) watchSpin();
  else document.addEventListener('readystatechange', watchSpin, { once: true });

  // ---- bare-page baselines -------------------------------------------------------------

  let engine = null;
  const loadEngine = () => (engine ??= import('/__bench/engine/index.mjs').then((m) => m.default()));

  const openIdb = (name) => new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onupgradeneeded = () => { if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv'); };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const idbGet = (db, key) => new Promise((resolve, reject) => {
    const req = db.transaction('kv', 'readonly').objectStore('kv').get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const idbKeys = (db) => new Promise((resolve, reject) => {
    const req = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
    req.onsuccess = () => resolve(req.result.map(String));
    req.onerror = () => reject(req.error);
  });
  const idbPut = (db, key, value) => new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    put.call(tx.objectStore('kv'), value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  const bytesOf = async (v) => (v instanceof Uint8Array ? v : new Uint8Array(v instanceof Blob ? await v.arrayBuffer() : v));

  /**
   * The stored image of the one server workspace of this origin; where there is none in IndexedDB
   * (the database kept as a file by the worker), the plain copy of that file the bench made.
   */
  const storedImage = async (copy) => {
    const db = await openIdb('orvo-app-sqlite');
    const key = (await idbKeys(db)).find((k) => k.startsWith('ws:srv:'));
    const value = key ? await idbGet(db, key) : null;
    db.close();
    if (value) return { key, value };
    if (copy) {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(copy)).getFile();
      if (file.size) return { key: copy, value: file };
    }
    throw new Error('no stored server workspace');
  };

  let rawDb = null;
  const deserialize = (sqlite3, bytes) => {
    const db = new sqlite3.oo1.DB(':memory:');
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', p, bytes.byteLength, bytes.byteLength, flags);
    if (rc !== 0) throw new Error(`deserialize ${rc}`);
    db.selectValue('SELECT COUNT(*) FROM sqlite_master');
    return db;
  };

  const api = (base, token) => async (path) => {
    const res = await fetch(`${base}/api/field-app/${path}`, {
      headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, cache: 'no-store',
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return res.text();
  };
  const signIn = async (base, email, password) => {
    const res = await fetch(`${base}/api/field-app/login`, {
      method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, device_name: 'bench-floor' }),
    });
    return (await res.json()).token;
  };
  // The paging members sit after the rows: read from the end, so the rows need not be parsed.
  const pagingOf = (text) => {
    const tail = text.slice(-200);
    const more = /"has_more":(true|false)/.exec(tail);
    const next = /"next_id":(\d+)/.exec(tail);
    return { hasMore: more ? more[1] === 'true' : false, next: next ? Number(next[1]) : 0 };
  };

  /**
   * Every page of every kind as text, each next page asked for as soon as the last one's text is in
   * (its paging members read from its end): the floor of what any client must transfer. Sign-in,
   * ping and the bootstrap are included, as the app makes them.
   */
  const floor = async ({ base, email, password, kinds }) => {
    const t0 = performance.now();
    const token = await signIn(base, email, password);
    const get = api(base, token);
    await get('ping');
    await get('pull?kind=bootstrap');
    let pages = 0;
    let bytes = 0;
    for (const kind of kinds) {
      let after = 0;
      for (;;) {
        const text = await get(`pull?kind=${kind}&after_id=${after}&limit=400`);
        pages++;
        bytes += text.length;
        const { hasMore, next } = pagingOf(text);
        if (!hasMore || !(next > after)) break;
        after = next;
      }
    }
    return { ms: performance.now() - t0, pages, chars: bytes };
  };

  /**
   * The same pages fetched, parsed and inserted with one prepared insert per table into the app's
   * schema, with the next page already asked for while the current one is inserted.
   */
  const rawPull = async ({ base, email, password, kinds, schema, cols }) => {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(schema);
    const t0 = performance.now();
    const token = await signIn(base, email, password);
    const get = api(base, token);
    await get('ping');
    await get('pull?kind=bootstrap');
    let rows = 0;
    for (const kind of kinds) {
      const [table, names, from = names] = cols[kind];
      db.exec('BEGIN');
      db.exec(`DELETE FROM ${table}`);
      const st = db.prepare(`INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
      let after = 0;
      let pending = get(`pull?kind=${kind}&after_id=0&limit=400`);
      while (pending) {
        const text = await pending;
        const { hasMore, next } = pagingOf(text);
        pending = hasMore && next > after ? get(`pull?kind=${kind}&after_id=${next}&limit=400`) : null;
        after = next;
        const page = JSON.parse(text);
        for (const r of page.rows ?? []) {
          st.bind(from.map((k) => { const v = r[k]; return v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v; }));
          st.stepReset();
          rows++;
        }
      }
      st.finalize();
      db.exec('COMMIT');
    }
    const ms = performance.now() - t0;
    db.close();
    return { ms, rows };
  };

  /** A whole-image write: the stored image's bytes written again as one Blob into a database of its own. */
  const wholeWrite = async ({ reps, copy }) => {
    const { value } = await storedImage(copy);
    const bytes = await bytesOf(value);
    const db = await openIdb('bench-raw');
    const times = [];
    for (let i = 0; i < reps; i++) {
      const blob = new Blob([bytes.slice()]);
      const t0 = performance.now();
      await idbPut(db, 'image', blob);
      times.push(performance.now() - t0);
    }
    db.close();
    times.sort((a, b) => a - b);
    return { ms: times[times.length >> 1], bytes: bytes.byteLength };
  };

  /** What a boot cannot do without: the engine started, the stored image read and opened, one read. */
  const bareOpen = async (copy) => {
    const t0 = performance.now();
    const sqlite3 = await loadEngine();
    const { value } = await storedImage(copy);
    const bytes = await bytesOf(value);
    rawDb?.close();
    rawDb = deserialize(sqlite3, bytes);
    return { ms: performance.now() - t0, bytes: bytes.byteLength };
  };

  /** One statement on the image opened by `bareOpen`, timed per term (median of `reps`). */
  const query = ({ sql, terms, reps }) => {
    const out = [];
    const st = rawDb.prepare(sql);
    for (const term of terms) {
      const times = [];
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        const like = `%${term}%`;
        st.bind(Array.from({ length: st.parameterCount }, () => like));
        while (st.step()) st.get([]);
        st.reset();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      out.push(times[times.length >> 1]);
    }
    st.finalize();
    return out;
  };

  w.nvRep = { writes, longTasks, spins, taps, floor, rawPull, wholeWrite, bareOpen, query };
})();
