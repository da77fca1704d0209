// Questions every screen asks about the open workspace: which mode, who may do what, its names.
import { meta, t, workspaceState } from './ports.ts';
import { resolveAbilities, docMeta, type Abilities } from './abilities.ts';
import { hostOf } from './server.ts';

export const VERSION = '2.4.19';
export const PRODUCT = 'Nuvaro';
export const DEFAULT_LOGO = 'img/orvo-logo.png';

export function isOpen(): boolean {
  return workspaceState.isOpen();
}

export function isStandalone(): boolean {
  return isOpen() && meta('work_mode') === 'standalone';
}

/**
 * A workspace whose work_mode is empty or any value but 'standalone' counts as a server one; a
 * closed database is neither.
 */
export function isServerWorkspace(): boolean {
  return isOpen() && !isStandalone();
}

// Read from the page's copy of the workspace meta, where the sync client stores them.
function storedAbilities(): Record<string, unknown> {
  try {
    const parsed = JSON.parse(meta('abilities') || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Resolved anew on each call, so a change of workspace or stored abilities shows at once. Stored
 * abilities are passed on only for an open server workspace.
 */
export function abilities(): Abilities {
  const open = isOpen();
  return resolveAbilities({
    open,
    standalone: isStandalone(),
    stored: open && !isStandalone() ? storedAbilities() : {},
    canSales: meta('can_sales'),
    canPurchase: meta('can_purchase'),
  });
}

/**
 * The strict comparison refuses unknown names and truthy values that are not true.
 */
export function can(name: string): boolean {
  return abilities()[name] === true;
}

export function canEditDoc(kind: unknown, type: unknown): boolean {
  const row = docMeta(kind, type);
  if (!row.ability) return false;
  return can('edit_' + row.ability);
}

/**
 * Can be empty: an open server workspace with no stored address has no label.
 */
export function workspaceLabel(): string {
  if (!isOpen()) return PRODUCT;
  if (isStandalone()) return meta('company_name') || t('standalone');
  const server = meta('server');
  return server ? hostOf(server) : '';
}

export function companyName(): string {
  if (!isOpen()) return PRODUCT;
  return meta('company_name') || workspaceLabel();
}

export function brandLogo(): string {
  return (isOpen() && meta('brand_logo')) || DEFAULT_LOGO;
}

/** A data URL of a picture, or '' for anything else (a stored logo is never used as a link). */
export function safeImage(src: unknown): string {
  const s = String(src ?? '');
  return /^data:image\/(png|jpeg|jpg|gif|webp);base64,[a-z0-9+/=\s]+$/i.test(s) ? s : '';
}
