// The books a standalone workspace needs before its first document: a branch, a store, a cash box.
import { meta, one, run, transaction } from './core.ts';
import { txt } from './util.ts';

function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Gives a standalone workspace its branch, store and cash box; changes nothing once they exist. */
export function ensureLocalBooks(names: { branch?: string; store?: string; cash?: string } = {}): void {
  const branch = txt(names?.branch) || 'Branch';
  const storeName = txt(names?.store) || 'Store';
  const cash = txt(names?.cash) || 'Cash';
  transaction(() => {
    if (parseList(meta('branches')).length === 0) {
      meta('branches', JSON.stringify([{ id: -1, name: branch }]));
      if (meta('branch_id') === '') meta('branch_id', '-1');
    }
    if (!one('SELECT 1 AS x FROM stores LIMIT 1')) {
      run("INSERT INTO stores (id, name, code, phone, balance) VALUES (-1, ?, '', '', 0)", [storeName]);
    }
    if (!one('SELECT 1 AS x FROM cash_boxes LIMIT 1')) {
      run("INSERT INTO cash_boxes (id, name, code, phone, balance) VALUES (-1, ?, '', '', 0)", [cash]);
    }
  });
}
