// Bridges from the wizard to its ports: a port answers through its callback or a returned
// promise, whichever comes first, and a failure of either becomes a rejected promise here.
import type { InvoiceForm } from './form.ts';
import type { SaveRecord, WizardPorts } from './wizard-config.ts';

/** Calls a port that answers through a callback or a promise; the first answer wins. */
export function callPort<T>(fn: ((...args: never[]) => unknown) | undefined, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (typeof fn !== 'function') {
      reject(new Error(''));
      return;
    }
    let settled = false;
    const done = (value: T): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      const out = (fn as (...all: unknown[]) => unknown)(...args, done);
      if (out && typeof (out as Promise<T>).then === 'function') {
        (out as Promise<T>).then((v) => {
          if (v !== undefined) done(v);
        }, (err) => {
          if (!settled) {
            settled = true;
            reject(err);
          }
        });
      }
    } catch (err) {
      settled = true;
      reject(err);
    }
  });
}

export const errorText = (err: unknown): string => {
  if (!err) return '';
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown }).message;
  return typeof m === 'string' ? m : '';
};

/** Hands the form to the save port; a missing port, an error answer or a throw rejects. */
export function callSave(port: WizardPorts['save'], form: InvoiceForm): Promise<SaveRecord | undefined> {
  return new Promise<SaveRecord | undefined>((resolve, reject) => {
    if (typeof port !== 'function') {
      reject(new Error(''));
      return;
    }
    let settled = false;
    const done = (error: unknown, rec?: SaveRecord): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(rec);
    };
    try {
      const out = port(form, done) as unknown;
      if (out && typeof (out as Promise<SaveRecord>).then === 'function') {
        (out as Promise<SaveRecord>).then((rec) => rec !== undefined && done(null, rec), (err) => done(err ?? new Error('')));
      }
    } catch (err) {
      done(err ?? new Error(''));
    }
  });
}
