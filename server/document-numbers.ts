// Document numbers. Each company has one series per document kind and type, without gaps: a
// number is taken in the transaction that stores the document, so a refused or failed one gives
// its number back. On PostgreSQL taking it locks the series row until the commit; taken early,
// that would make every new document of the series wait for the one before to finish. So there a
// new document is written with number 0 and numbered as its transaction commits: writers of one
// series wait on each other only for that last step, and the order of numbers is commit order.
import type { Db } from './db.ts';

/** The kind of series each numbered table's documents take their numbers from. */
const NUMBERED = { invoices: 'invoice', vouchers: 'voucher' } as const;

export async function installDocumentNumbers(db: Db): Promise<void> {
  if (db.dialect.engine !== 'postgres') return;
  await db.exec(`CREATE OR REPLACE FUNCTION document_number() RETURNS trigger LANGUAGE plpgsql AS $fn$
    DECLARE taken INTEGER;
    BEGIN
      IF NEW.number <> 0 THEN RETURN NULL; END IF;
      INSERT INTO sequences (company_id, kind, type, last) VALUES (NEW.company_id, TG_ARGV[0], NEW.type, 1)
        ON CONFLICT (company_id, kind, type) DO UPDATE SET last = sequences.last + 1 RETURNING last INTO taken;
      EXECUTE format('UPDATE %I SET number = $1 WHERE id = $2', TG_TABLE_NAME) USING taken, NEW.id;
      RETURN NULL;
    END $fn$;`);
  for (const [table, kind] of Object.entries(NUMBERED)) {
    await db.exec(`DROP TRIGGER IF EXISTS ${table}_number ON ${table};
      CREATE CONSTRAINT TRIGGER ${table}_number AFTER INSERT ON ${table}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION document_number('${kind}');`);
  }
}

/** The next number of a series for a new document; 0 where the commit gives it (read it back after). */
export async function newDocumentNumber(db: Db, companyId: number, kind: 'invoice' | 'voucher', type: number): Promise<number> {
  if (db.dialect.engine === 'postgres') return 0;
  return nextNumber(db, companyId, kind, type);
}

/** Takes the next number of a series now; its row stays locked until the transaction ends. */
export async function nextNumber(db: Db, companyId: number, kind: 'invoice' | 'voucher' | 'customer' | 'supplier', type: number): Promise<number> {
  const row = await db.get<{ last: number }>(`INSERT INTO sequences (company_id, kind, type, last) VALUES (?, ?, ?, 1)
      ON CONFLICT (company_id, kind, type) DO UPDATE SET last = sequences.last + 1 RETURNING last`, companyId, kind, type);
  return row!.last;
}

/** The number a stored document holds, once its transaction has committed. */
export async function storedNumber(db: Db, table: keyof typeof NUMBERED, id: number): Promise<number> {
  return (await db.get<{ number: number }>(`SELECT number FROM ${table} WHERE id = ?`, id))!.number;
}
