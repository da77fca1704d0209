// The fault suite's own record of what the device did, worked out by hand: every document with
// every version it was saved in. From it and the server's state the suite tells what the device
// must show (server figures plus the device's work the server does not hold yet), what was lost
// and what was doubled.
import { randomUUID } from 'node:crypto';
import { OrvoFieldDb } from '../../src/db/db.ts';
import { deviceBalance, editSale, saleItemId, saveSale } from '../integration/sync/support.ts';

const db = OrvoFieldDb;

interface Version {
  /** Effect on the party balance (debit-positive). */
  balance: number;
  /** Effect on the van stock of the sale item, in base units. */
  stock: number;
}

interface Doc {
  kind: 'invoice' | 'voucher';
  /** The party by name, so a party made on the device is found before and after its move. */
  party: string;
  versions: Version[];
}

export interface ServerState {
  invoices: { id: number; local_id: string; edit_rev: number }[];
  vouchers: { id: number; local_id: string; edit_rev: number }[];
  customers: { id: number; name: string; balance: number }[];
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export class DeviceLedger {
  readonly docs = new Map<string, Doc>();
  /** Names of parties made on the device. */
  readonly newParties = new Set<string>();

  private salePrice(): number {
    return Number(db.one<{ price: number }>('SELECT price FROM items WHERE id = ?', [saleItemId()])!.price);
  }

  private partyName(id: number): string {
    return db.findParty('customers', id)!.name;
  }

  sale(partyId: number, qty: number): string {
    const localId = saveSale(partyId, qty);
    this.docs.set(localId, { kind: 'invoice', party: this.partyName(partyId), versions: [{ balance: round2(this.salePrice() * qty), stock: -qty }] });
    return localId;
  }

  edit(localId: string, qty: number): void {
    editSale(localId, qty);
    this.docs.get(localId)!.versions.push({ balance: round2(this.salePrice() * qty), stock: -qty });
  }

  receipt(partyId: number, amount: number): string {
    const localId = randomUUID();
    const box = db.one<{ id: number }>('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1')!.id;
    db.saveVoucher({
      local_id: localId, type: 1, party_id: partyId, party_name: this.partyName(partyId), cash_box_id: box, branch_id: 0, amount,
      pro_date: '2026-03-04', notes: '', sync_status: 'pending',
    });
    this.docs.set(localId, { kind: 'voucher', party: this.partyName(partyId), versions: [{ balance: -amount, stock: 0 }] });
    return localId;
  }

  newCustomer(): number {
    const name = `Fault kiosk ${randomUUID().slice(0, 8)}`;
    this.newParties.add(name);
    return db.insertParty('customers', { name, phone: '' }) as number;
  }

  /** The device's id of a party named in the ledger (negative until moved). */
  deviceParty(name: string): number {
    return db.one<{ id: number }>('SELECT id FROM customers WHERE name = ?', [name])!.id;
  }

  private serverRow(state: ServerState, localId: string) {
    const doc = this.docs.get(localId)!;
    return (doc.kind === 'invoice' ? state.invoices : state.vouchers).find((r) => r.local_id === localId);
  }

  /** Effect of the version the device holds less the version the server holds (none when absent). */
  private unsent(state: ServerState, localId: string): Version {
    const doc = this.docs.get(localId)!;
    const mine = doc.versions[doc.versions.length - 1];
    const row = this.serverRow(state, localId);
    const theirs = row ? doc.versions[row.edit_rev] : { balance: 0, stock: 0 };
    return { balance: mine.balance - theirs.balance, stock: mine.stock - theirs.stock };
  }

  /**
   * Figures the device shows that differ from the server's plus the device's unsent work: the
   * balance of every party in the ledger and the van stock of the sale item.
   */
  mismatches(state: ServerState, serverStock: number): string[] {
    const out: string[] = [];
    const parties = new Set([...this.docs.values()].map((d) => d.party));
    for (const name of parties) {
      const onServer = state.customers.find((c) => c.name === name)?.balance ?? 0;
      let expected = onServer;
      for (const [localId, doc] of this.docs) if (doc.party === name) expected += this.unsent(state, localId).balance;
      const shown = deviceBalance(this.deviceParty(name));
      if (round2(expected) !== shown) out.push(`balance of ${name}: device ${shown}, expected ${round2(expected)} (server ${onServer})`);
    }
    let stock = serverStock;
    for (const localId of this.docs.keys()) stock += this.unsent(state, localId).stock;
    const shownStock = db.availableQty(saleItemId());
    if (Math.round(stock * 10000) !== Math.round(shownStock * 10000)) out.push(`van stock: device ${shownStock}, expected ${stock}`);
    return out;
  }

  /** Documents the server does not hold in the device's last version, or the device does not know as accepted. */
  lost(state: ServerState): string[] {
    const out: string[] = [];
    for (const [localId, doc] of this.docs) {
      const row = this.serverRow(state, localId);
      const device = doc.kind === 'invoice' ? db.findInvoice(localId) : db.findVoucher(localId);
      if (!row) out.push(`${doc.kind} ${localId} is not on the server`);
      else if (row.edit_rev !== doc.versions.length - 1) out.push(`${doc.kind} ${localId} has version ${row.edit_rev} on the server, ${doc.versions.length - 1} on the device`);
      else if (!device) out.push(`${doc.kind} ${localId} is gone from the device`);
      else if (device.sync_status !== 'synced' || Number(device.server_id) !== row.id) {
        out.push(`${doc.kind} ${localId} is ${device.sync_status} with server id ${device.server_id} on the device, ${row.id} on the server`);
      }
    }
    for (const name of this.newParties) {
      if (!state.customers.some((c) => c.name === name)) out.push(`customer ${name} is not on the server`);
      else if (!(this.deviceParty(name) > 0)) out.push(`customer ${name} still has its local id on the device`);
    }
    return out;
  }

  /** Server records made twice, or made from nothing the device sent. */
  duplicated(state: ServerState, before: { invoices: number; vouchers: number }): string[] {
    const out: string[] = [];
    for (const kind of ['invoices', 'vouchers'] as const) {
      const made = state[kind].filter((r) => r.id > before[kind]);
      for (const r of made) if (!this.docs.has(r.local_id)) out.push(`${kind} ${r.id} (${r.local_id}) was never sent by this device`);
      const seen = new Map<string, number>();
      for (const r of state[kind]) seen.set(r.local_id, (seen.get(r.local_id) ?? 0) + 1);
      for (const [localId, n] of seen) if (n > 1 && this.docs.has(localId)) out.push(`${kind} ${localId} is held ${n} times`);
    }
    for (const name of this.newParties) {
      const n = state.customers.filter((c) => c.name === name).length;
      if (n > 1) out.push(`customer ${name} was made ${n} times`);
    }
    return out;
  }
}
