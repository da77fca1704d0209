// What a sync run is made over and what it tells: the database operations it uses, its progress
// events and its result.
import type { MetaStore } from './api.ts';
import type { PullDb } from './pull.ts';
import type {
  PartyTable, PushableInvoiceRow, PushableParty, PushableStocktake, ServerBalance, StocktakeRow, StocktakeStatus, VoucherRow,
} from '../db/types.ts';

export type { PartyTable };

// The columns the run reads of each outbox row: the uploads send these and nothing else.
export type OutboxParty = Pick<PushableParty, 'id' | 'kind' | 'name' | 'phone' | 'address' | 'branch_id' | 'table'>;
export type OutboxInvoice = Pick<PushableInvoiceRow, 'local_id' | 'party_id' | 'payload'>;
export type OutboxVoucher = Pick<VoucherRow,
  'local_id' | 'type' | 'party_id' | 'cash_box_id' | 'branch_id' | 'amount' | 'pro_date' | 'notes' | 'location' | 'edit_rev'>;
export type OutboxStocktake = Pick<PushableStocktake, 'local_id' | 'store_id' | 'count_date' | 'notes' | 'lines'>;

/** The workspace database operations a run uses (the field database module provides all of them). */
export interface SyncDb extends MetaStore, PullDb {
  isOpen(): boolean;
  /** True while another tab owns the workspace: a run here would work on an old copy. */
  isReadOnly?(): boolean;
  /** Runs `write` and saves the image; a failed save takes the write back and raises. */
  saveRecord<T>(write: () => T): Promise<T>;
  /** True while the stored image holds every write made so far. */
  isSaved?(): boolean;
  /** Writes a meta value without saving the image for it alone (the next save carries it). */
  metaUnsaved?(key: string, value: string): void;
  /** Runs `fn` without scheduling saves for its writes: the run saves once at its end. */
  savedByCaller?<T>(fn: () => T): T;
  /** Calls `fn` (and waits for it) before the open workspace is switched, closed or destroyed. */
  onLeave?(fn: () => Promise<unknown> | unknown): void;
  pushableParties(): OutboxParty[];
  remapParty(table: PartyTable, localId: number, serverId: number, code: string): void;
  markPartyFailed(table: PartyTable, localId: number, error: string): void;
  pushableInvoices(): OutboxInvoice[];
  /** With the payload text that was sent: an invoice edited since then stays pending (gives false). */
  markSynced(localId: string, serverId: number, number: number, uploadedPayload?: string): unknown;
  markFailed(localId: string, error: string): void;
  pushableVouchers(): OutboxVoucher[];
  /** With the `edit_rev` sent and the party and amount sent: a voucher edited since then stays pending. */
  markVoucherSynced(
    localId: string, serverId: number, number: number, uploadedRev?: number | null, sent?: { party_id: unknown; amount: unknown },
  ): unknown;
  markVoucherFailed(localId: string, error: string): void;
  /** Documents on the wire cannot be deleted until their answer is in. */
  markUploading?(kind: 'invoices' | 'vouchers', localIds: string[], on: boolean): void;
  unsettledPartyIds(table: PartyTable): number[];
  applyServerBalances(table: PartyTable, rows: ServerBalance[]): void;
  pushableStocktakes(): OutboxStocktake[];
  markStocktakeSynced(localId: string, serverId: number, status: string): void;
  markStocktakeFailed(localId: string, error: string): void;
  pageStocktakes(): Pick<StocktakeRow, 'local_id' | 'sync_status'>[];
  applyStocktakeStatuses(rows: StocktakeStatus[]): void;
  replaceRows(table: string, rows: unknown[]): void;
  firstFailedError(): string;
}

export type SyncEvent =
  | { phase: 'start' }
  | { phase: 'pull'; kind: string; count: number }
  | { phase: 'push'; kind: string; count: number }
  | { phase: 'done'; ok: boolean; error?: unknown };

export type SyncListener = (event: SyncEvent) => void;

/** What ended a run: the field API's errors carry the HTTP status (0 when no answer came). */
export type RunError = Error & { status?: number };

export type RunResult =
  | { ok: false; reason: 'idle' | 'offline' }
  | { ok: true; warning: string }
  | { ok: false; error: RunError; unauthorized: boolean };

/** The counting module's run: `{ ok: false, reason: 'idle' }` when it refuses to start; raises on failure. */
export type CountSyncRunner = () => Promise<{ ok: boolean; reason?: string } | undefined | void>;
