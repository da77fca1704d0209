// The form that adds an item to a standalone workspace's catalogue, on step 2 of the wizard.
import { fieldDb } from '../db/page-client.ts';
import { stoppedMidCall } from '../db/worker/protocol.ts';
import { enterNavigation, guard, parseNum, t } from '../ui/ui.ts';
import { MsiWizard } from './wizard.ts';

const el = <T extends HTMLElement = HTMLElement>(name: string): T | null => MsiWizard.el<T>(name);

const setValue = (name: string, value: string): void => {
  const e = el<HTMLInputElement>(name);
  if (e) e.value = value;
};

/**
 * Replaces the whole class attribute, so a class put on the line elsewhere is lost at the next
 * message; an empty tone leaves just `msi-msg`.
 */
export function setLocalMessage(text: string, tone: '' | 'ok' | 'error'): void {
  const line = el('local-msg');
  if (!line) return;
  line.textContent = text;
  line.className = `msi-msg${tone ? ` msi-msg-${tone}` : ''}`;
}

/**
 * Answers true once the item is saved. A refused entry or a failed save answers false and keeps
 * what was typed, while a failed barcode lookup rejects to the caller.
 */
export async function addLocalItem(): Promise<boolean> {
  setLocalMessage('', '');
  const name = String(el<HTMLInputElement>('local-name')?.value ?? '').trim();
  if (!name) {
    setLocalMessage(t('need_name'), 'error');
    return false;
  }
  const price = parseNum(el<HTMLInputElement>('local-price')?.value ?? '');
  // Written as a negated test so that NaN is refused along with zero and negative prices; `price
  // <= 0` would let NaN through.
  if (!(price > 0)) {
    setLocalMessage(t('need_price'), 'error');
    return false;
  }
  const barcode = String(el<HTMLInputElement>('local-barcode')?.value ?? '').trim();
  // An empty barcode skips the lookup, so items without one don't clash with each other here.
  if (barcode && (await fieldDb.findItemExact(barcode))) {
    setLocalMessage(t('barcode_exists'), 'error');
    return false;
  }
  try {
    await fieldDb.saveItemRecord({ name, price, barcode, code: barcode, unit_name: t('local_unit') });
  } catch (err) {
    console.error(err);
    setLocalMessage(t('save_error'), 'error');
    return false;
  }
  setValue('local-name', '');
  setValue('local-price', '');
  setValue('local-barcode', '');
  setLocalMessage(t('added'), 'ok');
  return true;
}

export function bindLocalItemForm(): void {
  const form = el<HTMLFormElement>('local-form');
  // The mark sits on the form element itself: binding the same form twice adds no second submit
  // listener, while a newly drawn form gets its own.
  if (!form || form.dataset.bound) return;
  form.dataset.bound = '1';
  enterNavigation(form);
  const run = guard(el<HTMLButtonElement>('local-add'), async () => {
    try {
      await addLocalItem();
    } catch (err) {
      // A stopped worker's own words are not the rep's (the toast line tells of the stop).
      setLocalMessage((!stoppedMidCall(err) && (err as Error)?.message) || t('save_error'), 'error');
    }
  });
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate, cutting off the save.
    e.preventDefault();
    void run();
  });
}
