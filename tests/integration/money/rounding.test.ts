// Money rounding agrees to the cent between the toolkit, the device database, the invoice totals
// and the reference server, on the half-cent cases where rounding rules part ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { money, round2 as toolkitRound2 } from '../../../src/ui/format.ts';
import { round2 as dbRound2 } from '../../../src/db/util.ts';
import { round2 as serverRound2 } from '../../../server/db.ts';
import { calcTotals } from '../../../src/invoice/totals.ts';
import { cartLine, stateOf } from '../../unit/invoice/save-harness.ts';
import { api, invoicePayload, login, makeServer, pullAll, type Api } from '../server/helpers.ts';

// value, cents by the rule (×100 in doubles, nearest integer, ties towards +infinity, ÷100)
const HALF_CENTS: Array<[number, number]> = [
  [1.045, 1.05],
  [-1.045, -1.04],
  [2.675, 2.68], // 2.675 × 100 is exactly 267.5 as a double
  [-0.125, -0.12],
  [0.125, 0.13],
  [1.005, 1], // 1.005 × 100 is 100.4999… as a double
  [0.615, 0.62],
  [-0.615, -0.61],
  [1.505, 1.51],
  [123456789.125, 123456789.13],
];

describe('one rounding in every place', () => {
  // The three functions are separate implementations, so the same table runs through each. The
  // negative rows matter most: -1.045 gives -1.04, where rounding half away from zero would give
  // -1.05.
  it.each([
    ['toolkit', toolkitRound2],
    ['database', dbRound2],
    ['server', serverRound2],
  ] as const)('%s rounds the half-cent table by the rule', (_place, round) => {
    expect(HALF_CENTS.map(([x]) => round(x))).toEqual(HALF_CENTS.map(([, r]) => r));
  });

  it('shows the rounded cent in money texts', () => {
    // Formatting alone is not enough: toFixed(2) turns 2.675 into 2.67, because the double lies
    // just below it. The text has to be made from the rounded value.
    expect([money(1.045), money(2.675), money(-0.125)]).toEqual(['1.05', '2.68', '-0.12']);
  });

  it('VAT of 14 % on 10.75 is 1.51 and the total 12.26', () => {
    // 10.75 × 14 / 100 is 1.505, a half cent that goes up to 1.51; the total adds the rounded tax,
    // 10.75 + 1.51 = 12.26.
    const t = calcTotals(stateOf([cartLine(1, 1, 1, 10.75)]), { is_vat_enabled: true, vat_percentage: 14 });
    expect([t.vat_value, t.total]).toEqual([1.51, 12.26]);
  });
});

describe('server figures of an uploaded invoice', () => {
  let app: FastifyInstance;
  let rep: Api;
  beforeAll(async () => {
    app = await makeServer();
    rep = api(app, await login(app, 'rep@demo.test'));
  });
  afterAll(async () => { await app.close(); });

  it('stores the same cents as the device for half-cent totals and remainders', async () => {
    const customer = (await pullAll(rep, 'customers'))[0];
    // The customer may already owe something, so the change is measured from this figure.
    const before = (await rep.postJson('/api/field-app/balances', { ids: [customer.id] })).data.rows[0].balance;
    // Both the total and the remainder end in a half cent: 2.675 - 1.63 = 1.045.
    const inv = invoicePayload({ acc1_id: customer.id, total_after_additional: '2.675', received_from_client: '1.63', remaining: '1.045' });
    const answer = await rep.postJson('/api/field-app/push', { invoices: [inv] });
    // A rejected invoice would have no row to compare, so this fails first with the server's
    // reason.
    expect(answer.failed).toEqual([]);
    const stored = (await app.inject({ method: 'GET', url: '/__test/state' })).json();
    const row = stored.invoices.find((r: { local_id: string }) => r.local_id === inv.local_id);
    // The paid amount comes from the two rounded figures, 2.68 - 1.05 = 1.63, so the three stored
    // values still add up.
    expect({ total: row.total, remaining: row.remaining, paid: row.paid }).toEqual({
      total: toolkitRound2(2.675), remaining: toolkitRound2(1.045), paid: toolkitRound2(toolkitRound2(2.675) - toolkitRound2(1.045)),
    });
    const after = (await rep.postJson('/api/field-app/balances', { ids: [customer.id] })).data.rows[0].balance;
    // The balance grows by the rounded remainder. The sum is rounded again because adding doubles
    // can leave a stray fraction.
    expect(after).toBe(toolkitRound2(before + 1.05));
  });
});
