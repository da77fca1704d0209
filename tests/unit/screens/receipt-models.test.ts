/*
 * Follows a stored invoice or voucher record through its stages: invoiceView or voucherView
 * resolves names and amounts into a view, then receiptModel turns that view into printable blocks
 * and shareText turns it into a message. The invoice fixture supplies defaults, and a test
 * overrides the fields it is about. Several amounts exist both in the record and in its JSON
 * payload, so tables of cases fix which one wins. The last tests cover shared file names and the
 * coordinates behind a map link.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { en } from '../../../src/i18n/en.ts';
import {
  docPlace, invoiceView, mapLink, receiptModel, shareFileName, shareText, showsBalance, voucherView, type ReceiptExtras, type ViewSources,
} from '../../../src/screens/receipt-models.ts';
import { fmtDateTime } from '../../../src/ui/format.ts';

// Literal labels such as 'kv:Total' and 'Date: ' below are English, so the language must be set
// before the tests run.
beforeAll(() => setLang('en'));

// Names the view looks up: two items (one with a unit), two stores, two cash boxes.
const sources: ViewSources = {
  // Ids are compared as text, because a payload holds '1' where a catalogue may hold 1. An unknown
  // id such as 99 gives undefined.
  item: (id) => ({ 1: { name: 'Tea', unit_name: 'Piece' }, 2: { name: 'Sugar', unit_name: '' } } as Record<string, any>)[String(id)],
  stores: () => [{ id: 3, name: 'Van 3' }, { id: 4, name: 'Shop' }],
  cashBoxes: () => [{ id: 4, name: 'Main cash' }, { id: 5, name: 'Safe' }],
};

/**
 * Builds a stored record. A string payload is used as it stands, which lets a test pass broken
 * JSON; an object is merged over the default payload and serialised. A field set to undefined
 * disappears in JSON.stringify, so that is how a test removes one. The record overrides are spread
 * last.
 */
function invoice(over: Record<string, any> = {}, payload: Record<string, any> | string = {}) {
  return {
    local_id: 'a', type: 10, local_no: 7, party_name: 'Cafe Nile', total: 29.5, paid: 0, remaining: 0, pro_date: '',
    sync_status: 'pending', created_at: '2026-12-23T08:30:00.000Z',
    payload: typeof payload === 'string' ? payload : JSON.stringify({
      acc2_id: '3', cash_box_id: '4', subtotal: '29.5', discount_value: '0', vat_value: '0', received_from_client: '29.5',
      items: [
        { item_id: '1', quantity: '2', price: '12.5', sub_value: '22.5' },
        { item_id: '99', quantity: '1', price: '7', sub_value: '' },
      ],
      ...payload,
    }),
    ...over,
  };
}

/**
 * Reduces a model to its block types in print order, with the label added for kv blocks, so a
 * layout can be compared as one flat list.
 */
const kinds = (model: { blocks?: Array<{ type: string; k?: unknown }> }) =>
  (model.blocks ?? []).map((b) => (b.type === 'kv' ? `kv:${b.k}` : b.type));

/** A first-strong isolate around a user or server text. */
const iso = (text: string) => `\u2068${text}\u2069`;

describe('invoice view record', () => {
  test('lines read their names from the catalogue, and a vanished item shows as # and its id', () => {
    const v = invoiceView(invoice(), sources);
    // The stored line value wins over the product: 2 × 12.5 would be 25, but sub_value says 22.5.
    // Together with the 7 of the second line this makes the 29.5 total.
    expect(v.lines).toEqual([
      { n: 1, name: 'Tea', unit: 'Piece', qty: 2, price: 12.5, value: 22.5 },
      // sub_value empty: quantity times price
      { n: 2, name: '#99', unit: '', qty: 1, price: 7, value: 7 },
    ]);
    // The store and cash box are found although the payload ids are the texts '3' and '4' and the
    // lists hold numbers. Paid is 29.5 from the payload, not the record's 0.
    expect(v).toMatchObject({ number: 'L-7', party: 'Cafe Nile', store: 'Van 3', cash: 'Main cash', total: 29.5, paid: 29.5 });
  });

  test.each([
    ['payload date first', { pro_date: '2026-01-02' }, { pro_date: '2026-01-05' }, '2026-01-05'],
    ['record date without a payload date', { pro_date: '2026-01-02' }, {}, '2026-01-02'],
    ['day of creation without either', { pro_date: '' }, {}, '2026-12-23'],
  ])('date: %s', (_name, rec, payload, date) => {
    // The two dates differ in the first case, so the result shows which source was read.
    expect(invoiceView(invoice(rec, payload), sources).date).toBe(date);
  });

  test.each([
    ['record total kept', { total: 50 }, { total_after_additional: '60' }, 50],
    ['record total 0 falls back to the payload', { total: 0 }, { total_after_additional: '60' }, 60],
    ['record total missing falls back to the payload', { total: null }, { total_after_additional: '61.5' }, 61.5],
  ])('total: %s', (_name, rec, payload, total) => {
    // A record total of 0 counts as missing here, just like null; any payload total is ignored
    // while the record holds 50.
    expect(invoiceView(invoice(rec, payload), sources).total).toBe(total);
  });

  test.each([
    ['payload amount first', { paid: 5 }, { received_from_client: '20' }, 20],
    ['payload 0 falls back to the record', { paid: 5 }, { received_from_client: '0' }, 5],
    ['payload missing falls back to the record', { paid: 8 }, { received_from_client: undefined }, 8],
  ])('paid: %s', (_name, rec, payload, paid) => {
    // Here the payload is asked first, the reverse of the total. The 20 stays below the total of
    // 29.5, so no part of it becomes change.
    expect(invoiceView(invoice(rec, payload), sources).paid).toBe(paid);
  });

  test('a quotation has no cash box; ids match as text only when equal', () => {
    expect(invoiceView(invoice({ type: 16 }), sources)).toMatchObject({ isQuotation: true, cash: '' });
    // Neither 'x' nor 77 is in the lists; an unmatched id gives an empty name, not the id itself.
    expect(invoiceView(invoice({}, { acc2_id: 'x', cash_box_id: 77 }), sources)).toMatchObject({ store: '', cash: '' });
  });

  test('an unreadable payload counts as an empty one', () => {
    // The total of 12 survives because it is a column of the record; what lives in the payload
    // alone falls to zero, empty text or no lines.
    const v = invoiceView(invoice({ total: 12 }, '{not json'), sources);
    expect(v).toMatchObject({ lines: [], subtotal: 0, discount: 0, vat: 0, total: 12, store: '', cash: '', notes: '' });
  });

  test('the number is the server number only once synced', () => {
    expect(invoiceView(invoice({ sync_status: 'synced', invoice_number: 120 }), sources).number).toBe('#120');
    // Having an invoice_number is not enough: while the record is pending the local number stays
    // in use.
    expect(invoiceView(invoice({ sync_status: 'pending', invoice_number: 120 }), sources).number).toBe('L-7');
  });
});

describe('receipt model', () => {
  test.each([
    ['no discount and no VAT: no subtotal line', { subtotal: '100' }, ['kv:Total', 'kv:Paid', 'kv:Remaining']],
    ['a discount brings the subtotal', { subtotal: '100', discount_value: '5' }, ['kv:Subtotal', 'kv:Discount', 'kv:Total', 'kv:Paid', 'kv:Remaining']],
    ['VAT alone', { subtotal: '100', vat_value: '14' }, ['kv:Subtotal', 'kv:VAT', 'kv:Total', 'kv:Paid', 'kv:Remaining']],
  ])('%s', (_name, payload, totals) => {
    const model = receiptModel(invoiceView(invoice({}, payload), sources), 'invoice');
    const list = kinds(model);
    // Cuts the totals out of the full layout: start two past the table, to skip it and its rule,
    // and end with Remaining included. In the plain case the table is at 7, so the slice runs from
    // 9 up to 12 and holds Total, Paid and Remaining.
    const after = list.slice(list.indexOf('table') + 2, list.indexOf('kv:Remaining') + 1);
    expect(after).toEqual(totals);
  });

  test('an invoice prints title, date, time of sale, party, store, the lines with units, the totals and the thanks footer', () => {
    const model = receiptModel(invoiceView(invoice({}, { notes: 'Call <b>first</b>' }), sources), 'invoice');
    // Without the extras argument the model leaves brand and language unset.
    expect(model.brand).toBeUndefined();
    expect(model.lang).toBeUndefined();
    expect(kinds(model)).toEqual([
      'title', 'hr', 'kv:Date', `kv:${en.receipt_time}`, 'kv:Customer', 'kv:Store', 'hr', 'table', 'hr', 'kv:Total', 'kv:Paid', 'kv:Remaining',
      'hr', 'text', 'hr', 'center',
    ]);
    // The indexes below are positions in the layout just checked, so a new block in the middle
    // shifts them.
    const b = model.blocks as any[];
    expect(b[0].text).toBe(`${en.sales} L-7`);
    expect(b[3].v).toBe(fmtDateTime('2026-12-23T08:30:00.000Z'));
    expect(b[7].cols.map((c: any) => [c.label, c.w, c.align])).toEqual([
      ['Item', 4, undefined], ['Qty', 1.3, 'center'], ['Price', 2, 'center'], ['Value', 2.2, 'end'],
    ]);
    // Name and unit are isolated separately, so right-to-left text in one cannot reorder the other
    // or the brackets. The vanished item has no unit and prints its placeholder bare.
    expect(b[7].rows).toEqual([[`${iso('Tea')} (${iso('Piece')})`, '2', '12.50', '22.50'], ['#99', '1', '7.00', '7.00']]);
    expect(b[9]).toMatchObject({ v: '29.50', big: true });
    expect(b[11]).toMatchObject({ v: '0.00', bold: true });
    // Notes enter the model as typed; the tags are kept as plain characters.
    expect(b[13].text).toBe('Call <b>first</b>');
    expect(b[15]).toEqual({ type: 'center', text: en.thanks_footer, size: 20 });
  });

  test('a quotation prints neither paid nor remaining; a purchase names the supplier', () => {
    // Type 16 still goes through the same invoice path with the same payload, which does hold a
    // received amount; the type alone removes these lines.
    expect(kinds(receiptModel(invoiceView(invoice({ type: 16 }), sources), 'invoice'))).not.toContain('kv:Paid');
    expect(kinds(receiptModel(invoiceView(invoice({ type: 16 }), sources), 'invoice'))).not.toContain('kv:Remaining');
    expect(kinds(receiptModel(invoiceView(invoice({ type: 11 }), sources), 'invoice'))).toContain('kv:Supplier');
  });

  test('cash handed over above the total prints as paid up to the total and the rest as change', () => {
    const handed = invoiceView(invoice({ paid: 29.5 }, { received_from_client: '50' }), sources);
    // Of the 50 handed over, 29.5 covers the total and 50 − 29.5 = 20.5 is change. Paid is capped
    // at the total, so it does not show the cash received.
    expect([handed.paid, handed.change]).toEqual([29.5, 20.5]);
    const blocks = receiptModel(handed, 'invoice').blocks as any[];
    // Picks the three payment lines by label, which keeps this check independent of their
    // position.
    expect(blocks.filter((b) => b.type === 'kv' && [en.paid, en.remain, en.change_due].includes(b.k)).map((b) => [b.k, b.v])).toEqual([
      [en.paid, '29.50'], [en.remain, '0.00'], [en.change_due, '20.50'],
    ]);
    // The message repeats the same split, with change on a line of its own at the end.
    expect(shareText(handed, 'invoice', 'Co').split('\n').slice(-2)).toEqual(['Paid: 29.50 · Remaining: 0.00', 'Change: 20.50']);
    // The default invoice receives exactly 29.5, so change is 0 and its line is left out.
    expect(kinds(receiptModel(invoiceView(invoice(), sources), 'invoice'))).not.toContain(`kv:${en.change_due}`);
  });

  test('a voucher prints its amount large, in words, and its cash box', () => {
    // A voucher keeps its fields in the record itself, with no payload, so the cash box id 5 is
    // read directly and resolves to 'Safe'.
    const v = voucherView({ type: 1, local_no: 3, party_name: 'Ali', amount: 40, cash_box_id: 5, pro_date: '2026-12-20', notes: '' }, sources);
    const model = receiptModel(v, 'voucher');
    expect(kinds(model)).toEqual(['title', 'hr', 'kv:Date', 'kv:Customer', 'hr', 'kv:Amount', 'text', 'kv:Cash box', 'hr', 'center']);
    // Position 5 is the amount and 6 its words, following the layout above.
    expect((model.blocks as any[])[5]).toMatchObject({ v: '40.00', big: true });
    expect((model.blocks as any[])[6]).toMatchObject({ text: 'forty riyals', bold: true });
    expect((model.blocks as any[])[7].v).toBe('Safe');
    expect((model.blocks as any[])[0].text).toBe(`${en.receipt} L-3`);
  });
});

describe('receipt extras', () => {
  // Has a company name but no VAT number, which shows that the name alone does not bring the tax
  // QR.
  const NONE: ReceiptExtras = { vatNumber: '', company: 'Nile Trading', seller: '', van: '', balance: null, lang: 'en' };
  const TAXED: ReceiptExtras = { ...NONE, vatNumber: '310122393500003', company: 'شركة النيل' };
  // Figures that add up: 100 + 15 VAT = 115, received in full.
  const vat = invoice({ total: 115, remaining: 0 }, { subtotal: '100', vat_value: '15', received_from_client: '115' });
  // Returns a list even for a single match, so a test can also assert that a block type is absent.
  const blockOf = (model: { blocks?: any[] }, type: string) => (model.blocks ?? []).filter((b) => b.type === type);
  // Decodes the QR text back into pairs of tag and value. After Base64 the bytes are a chain of
  // fields: one byte for the tag, one for the length, then that many bytes of UTF-8.
  const record = (base64: string) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const fields: Array<[number, string]> = [];
    // Each step skips the two header bytes and the value: '115.00' has length 6, so the next field
    // starts 8 bytes on. The length counts bytes, not characters; the Arabic company name has 10
    // characters but takes 19 bytes.
    for (let i = 0; i < bytes.length; i += 2 + bytes[i + 1]) fields.push([bytes[i], new TextDecoder().decode(bytes.subarray(i + 2, i + 2 + bytes[i + 1]))]);
    return fields;
  };

  test('a company with a VAT number prints it first and a sale carries the tax QR of its figures', () => {
    const model = receiptModel(invoiceView(vat, sources), 'invoice', TAXED);
    // The VAT number stands ahead of the title, so with it the other blocks move down by one.
    expect(model.blocks![0]).toEqual({ type: 'center', text: `${en.vat_number} 310122393500003`, size: 20 });
    const [qr] = blockOf(model, 'qr');
    // Order and tags are part of the check. The time of sale loses its milliseconds, and the
    // amounts are text with two decimals.
    expect(record(qr.text)).toEqual([[1, 'شركة النيل'], [2, '310122393500003'], [3, '2026-12-23T08:30:00Z'], [4, '115.00'], [5, '15.00']]);
    // The code comes after the totals, before the thanks footer.
    expect(kinds(model).slice(-4)).toEqual(['hr', 'qr', 'hr', 'center']);
  });

  test.each([
    ['a sales return', { type: 12 }, 'invoice', true],
    ['a purchase', { type: 11 }, 'invoice', false],
    ['a quotation', { type: 16 }, 'invoice', false],
  ])('%s: tax QR %s', (_name, over, kind, has) => {
    // The type is spread over the same taxed invoice, so a difference in the QR comes from the
    // type and not from the figures.
    expect(blockOf(receiptModel(invoiceView({ ...vat, ...over }, sources), kind, TAXED), 'qr')).toHaveLength(has ? 1 : 0);
  });

  test('without a VAT number there is neither the number nor a QR', () => {
    // The invoice still carries 15 of VAT; what is missing is the company's number.
    const model = receiptModel(invoiceView(vat, sources), 'invoice', NONE);
    expect(blockOf(model, 'qr')).toEqual([]);
    expect(JSON.stringify(model)).not.toContain(en.vat_number);
  });

  test('the seller and the van follow the store; a van that is the store is not repeated', () => {
    const v = invoiceView(vat, sources);
    // The first four blocks are title, rule, date and time. NONE adds no VAT line on top, so the
    // party starts at 4.
    expect(kinds(receiptModel(v, 'invoice', { ...NONE, seller: 'Rana', van: 'Van 9' })).slice(4, 8)).toEqual([
      'kv:Customer', 'kv:Store', `kv:${en.receipt_seller}`, `kv:${en.receipt_van}`,
    ]);
    // Store id 3 is named 'Van 3', so the van line would print the same name twice.
    expect(kinds(receiptModel(v, 'invoice', { ...NONE, seller: 'Rana', van: 'Van 3' }))).not.toContain(`kv:${en.receipt_van}`);
  });

  test.each([
    ['a credit sale', 'invoice', { type: 10, remaining: 20 }, true],
    ['a cash sale', 'invoice', { type: 10, remaining: 0 }, false],
    ['a credit purchase', 'invoice', { type: 11, remaining: 20 }, false],
    ['a credit quotation', 'invoice', { type: 16, remaining: 20 }, false],
    ['a receipt voucher', 'voucher', { type: 1 }, true],
    ['a payment voucher', 'voucher', { type: 2 }, false],
  ])('%s shows the balance: %s', (_name, kind, over, shows) => {
    // Vouchers get a minimal record of their own, as the invoice fixture's payload does not apply
    // to them.
    const rec = kind === 'voucher' ? { local_no: 1, amount: 5, ...over } : invoice(over);
    const view = kind === 'voucher' ? voucherView(rec, sources) : invoiceView(rec, sources);
    // Among invoices just the sale with an amount remaining qualifies; among vouchers the type
    // decides, since the record has no remaining amount.
    expect(showsBalance(view, kind)).toBe(shows);
  });

  test('the balance before and after print after the amounts, the new one bold', () => {
    const v = voucherView({ type: 1, local_no: 3, party_name: 'Ali', amount: 40, pro_date: '2026-12-20' }, sources);
    // The model prints both balances as given in the extras: 140 before and 100 after, which fits
    // the 40 received.
    const model = receiptModel(v, 'voucher', { ...NONE, balance: { before: 140, after: 100 } });
    // This voucher names no cash box, so the balance lines are the last kv blocks.
    const kvs = (model.blocks as any[]).filter((b) => b.type === 'kv').slice(-2);
    expect(kvs).toEqual([
      { type: 'kv', k: en.balance_before, v: '140.00' },
      { type: 'kv', k: en.balance_after, v: '100.00', bold: true },
    ]);
  });

  test('the amount in words follows the receipt language', () => {
    const v = voucherView({ type: 2, local_no: 3, party_name: 'Ali', amount: 1000001.5 }, sources);
    // The screen language is still English here; the extras' lang decides the words. The .5 is
    // spelled out as fifty of the hundredth unit after one million and one.
    expect(blockOf(receiptModel(v, 'voucher', { ...NONE, lang: 'ar' }), 'text')[0].text).toBe('مليون وواحد ريال وخمسون هللة');
  });
});

describe('text message', () => {
  test('names and notes with override controls are isolated and lose the controls', () => {
    const v = voucherView({ type: 1, local_no: 2, party_name: 'Ali \u202Etsalb', amount: 5, pro_date: '2026-12-20', notes: 'call \u202Dfirst\u202C then' }, sources);
    // The message order is company, title, date, party, amount, notes, so the party is at index 3
    // and the notes come last.
    const lines = shareText(v, 'voucher', '\u202ENile').split('\n');
    expect([lines[0], lines[3], lines.at(-1)]).toEqual([iso('Nile'), iso('Ali tsalb'), iso('call first then')]);
    // The pattern covers embedding and override controls. The isolates that shareText adds itself
    // lie outside this range and must remain.
    expect(shareText(v, 'voucher', 'Co')).not.toMatch(/[\u202A-\u202E]/);
  });

  test('an invoice lists its lines, total and payment; empty lines are dropped', () => {
    // With no party name the date is followed directly by the item lines, with no blank line
    // between them.
    const text = shareText(invoiceView(invoice({ party_name: '' }, { remaining: 0 }), sources), 'invoice', 'Nile Trading');
    expect(text.split('\n')).toEqual([
      iso('Nile Trading'), `${en.sales} L-7`, 'Date: 2026-12-23', `${iso('Tea')} × 2 = 22.50`, `${iso('#99')} × 1 = 7.00`,
      'Total: 29.50', 'Paid: 29.50 · Remaining: 0.00',
    ]);
  });

  test('a quotation has no paid line; a voucher gives its amount and notes', () => {
    expect(shareText(invoiceView(invoice({ type: 16 }), sources), 'invoice', 'Co')).not.toMatch(/Paid/);
    const v = voucherView({ type: 2, local_no: 1, party_name: 'Delta', amount: 1250, pro_date: '2026-12-20', notes: 'Cheque 55' }, sources);
    // Compares the full message, so order and line breaks count. The amount gets a thousands
    // separator and two decimals.
    expect(shareText(v, 'voucher', 'Co')).toBe(`${iso('Co')}\n${en.payment} L-1\nDate: 2026-12-20\n${iso('Delta')}\nAmount: 1,250.00\n${iso('Cheque 55')}`);
  });
});

test.each([
  ['invoice', '#120', 'invoice-120.png'],
  ['voucher', 'L-7', 'voucher-L-7.png'],
  ['voucher', '—', 'voucher-.png'],
  ['invoice', '../x/"a b"', 'invoice-xab.png'],
  ['anything', 'L-2', 'invoice-L-2.png'],
])('shared file name of %s %s is %s', (kind, number, name) => {
  // A kind other than 'voucher' is named invoice. From the number, letters, digits and hyphens
  // stay: '#120' becomes '120', and a lone dash '—' leaves nothing after the prefix.
  expect(shareFileName(kind, number)).toBe(name);
});

describe('place of a document', () => {
  // These coordinates differ from the column's 29.9 and 31.1, so the result tells which source was
  // used.
  const inPayload = JSON.stringify({ items: [], location: { lat: 30.05, lng: 31.23, accuracy: 12 } });
  test.each([
    ['the record column', 'invoice', { location: '{"lat":29.9,"lng":31.1}', payload: inPayload }, { lat: 29.9, lng: 31.1 }],
    ['an invoice without one uses its payload', 'invoice', { location: '', payload: inPayload }, { lat: 30.05, lng: 31.23 }],
    ['a voucher has no payload to fall back on', 'voucher', { location: '', payload: inPayload }, null],
    ['unreadable text is no place', 'voucher', { location: '{lat:' }, null],
    ['latitude 0 is a place', 'voucher', { location: '{"lat":0,"lng":0}' }, { lat: 0, lng: 0 }],
    ['no latitude is no place', 'voucher', { location: '{"lng":31}' }, null],
    ['text coordinates that are not numbers are no place', 'voucher', { location: '{"lat":"javascript:","lng":"1"}' }, null],
  ])('%s', (_name, kind, rec, want) => {
    const place = docPlace(kind, rec);
    // Absence needs a check of its own, because toMatchObject compares objects. For a place just
    // the coordinates count; extra fields such as accuracy may come along.
    if (want === null) expect(place).toBeNull();
    else expect(place).toMatchObject(want);
  });

  test('the map link carries latitude and longitude joined by a comma', () => {
    // Latitude goes first, and a negative longitude keeps its sign.
    expect(mapLink({ lat: 30.05, lng: -31.5 })).toBe('https://www.google.com/maps/search/?api=1&query=30.05,-31.5');
  });
});
