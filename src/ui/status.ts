// How a record's sync state is shown: the one table behind every status pill.

export type SyncStatus = 'synced' | 'pending' | 'failed' | 'local';

export interface StatusLook {
  status: SyncStatus;
  icon: 'check' | 'clock' | 'alert' | 'device';
  key: `status_${SyncStatus}`;
  tone: 'green' | 'amber' | 'red' | 'blue';
}

const LOOKS: Record<SyncStatus, StatusLook> = {
  synced: { status: 'synced', icon: 'check', key: 'status_synced', tone: 'green' },
  pending: { status: 'pending', icon: 'clock', key: 'status_pending', tone: 'amber' },
  failed: { status: 'failed', icon: 'alert', key: 'status_failed', tone: 'red' },
  local: { status: 'local', icon: 'device', key: 'status_local', tone: 'blue' },
};

/** The look of a sync state; anything unknown (including empty) shows as pending. */
export function statusLook(status: unknown): StatusLook {
  const s = typeof status === 'string' && Object.hasOwn(LOOKS, status) ? (status as SyncStatus) : 'pending';
  return LOOKS[s];
}
