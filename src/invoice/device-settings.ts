// The device's settings an invoice opens with: the workspace's stored values (VAT, branches) and
// the user's rights to change prices and discounts.
import { workspaceState } from '../db/page-state.ts';
import { can } from '../app/shell/context.ts';
import { numOr0 } from './num.ts';
import type { UserSettings } from './wizard-config.ts';

/** A stored setting of the workspace; '' when it has none or the database is not open. */
export function meta(key: string): string {
  return workspaceState.meta(key);
}

/** The on/off settings and permissions the wizard reads. */
export function userSettings(): UserSettings {
  return {
    is_vat_enabled: meta('vat_enabled') === '1',
    vat_percentage: numOr0(meta('vat_percentage')),
    permissions: {
      allow_price_change: can('allow_price_change'),
      allow_discount_change: can('allow_discount_change'),
      barcode_field_is_default: true,
    },
  };
}

/** The branches the workspace was given, each with an id. */
export function readBranches(): Array<{ id: unknown; name?: unknown }> {
  try {
    const list = JSON.parse(meta('branches') || '[]');
    return Array.isArray(list) ? list.filter((b) => b && typeof b === 'object' && b.id !== undefined) : [];
  } catch {
    return [];
  }
}
