// The rep hears when the database worker stopped in the middle of something they asked for: the
// worker is started again by the next call, so trying once more works, but the call that was cut
// short (a save, a search) must not just leave the screen waiting or quiet.
import { onCallStopped } from '../db/worker/stop-notice.ts';
import { t } from '../i18n/i18n.ts';
import { toast } from './ui.ts';

/** Shows one message per stop (every call it cut short fails at once); gives the function that stops it. */
export function showDatabaseStops(show: (text: string) => void = (text) => toast(text, 'error')): () => void {
  let due = false;
  return onCallStopped(() => {
    if (due) return;
    due = true;
    // After the failed calls' own handlers ran: their "Could not save" line stays, this toast explains it.
    setTimeout(() => {
      due = false;
      show(t('db_restarted'));
    }, 0);
  });
}
