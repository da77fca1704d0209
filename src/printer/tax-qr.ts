// The QR record of a simplified tax invoice: seller name, VAT registration number, time stamp,
// total with VAT and VAT total, each a tag-length-value entry of UTF-8 bytes, the whole record
// in Base64. The tax authority's readers decode exactly this, so lengths are bytes, not letters.
import { round2 } from '../shared/round.ts';

export interface TaxQrFields {
  seller: string;
  vatNumber: string;
  /** ISO 8601 time of the invoice. */
  timestamp: string;
  /** Invoice total with VAT. */
  total: number;
  vat: number;
}

/** Tags in the order the readers expect them. */
export const TAX_QR_TAGS = Object.freeze({ seller: 1, vatNumber: 2, timestamp: 3, total: 4, vat: 5 });

/** Amounts as the record carries them: two decimals, a point, no grouping. */
export function taxAmount(n: number): string {
  return round2(Number.isFinite(n) ? n : 0).toFixed(2);
}

/** The record's bytes. A value longer than 255 bytes cannot be given one length byte and is cut at a character edge. */
export function taxQrBytes(f: TaxQrFields): Uint8Array {
  const enc = new TextEncoder();
  const entries: Array<[number, string]> = [
    [TAX_QR_TAGS.seller, f.seller],
    [TAX_QR_TAGS.vatNumber, f.vatNumber],
    [TAX_QR_TAGS.timestamp, f.timestamp],
    [TAX_QR_TAGS.total, taxAmount(f.total)],
    [TAX_QR_TAGS.vat, taxAmount(f.vat)],
  ];
  const out: number[] = [];
  for (const [tag, value] of entries) {
    let bytes = enc.encode(value);
    if (bytes.length > 255) {
      let cut = 255;
      // Back up over continuation bytes so no character is split.
      while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
      bytes = bytes.subarray(0, cut);
    }
    out.push(tag, bytes.length, ...bytes);
  }
  return Uint8Array.from(out);
}

/** The text the QR code holds: the record in standard Base64. */
export function taxQrText(f: TaxQrFields): string {
  let bin = '';
  for (const b of taxQrBytes(f)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The time stamp of a stored creation time ("YYYY-MM-DD HH:MM:SS" in UTC, or already ISO). */
export function taxTimestamp(createdAt: unknown): string {
  const text = typeof createdAt === 'string' ? createdAt.trim() : '';
  if (text === '') return '';
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(text) ? `${text.replace(' ', 'T')}${/[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? '' : 'Z'}` : text;
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? text : when.toISOString().replace(/\.\d{3}Z$/, 'Z');
}
