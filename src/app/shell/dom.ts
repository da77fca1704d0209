// Small page helpers of the shell: element lookup, fragment placement, icons as templates.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { iconRaw } from './ports.ts';

export { html, render, nothing };
export type { TemplateResult };

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The toolkit's icon as a template, whether the toolkit gives markup text or a template. */
export function ic(name: string, cls?: string): unknown {
  const raw = iconRaw(name, cls);
  return typeof raw === 'string' ? unsafeHTML(raw) : raw;
}

function isTemplate(v: unknown): v is TemplateResult {
  return !!v && typeof v === 'object' && '_$litType$' in (v as object);
}

/**
 * Puts a fragment into an element: a template, a node, or markup text (which its producer has
 * escaped, as every fragment of the toolkit is).
 */
export function put(el: HTMLElement, fragment: unknown): void {
  if (isTemplate(fragment)) {
    if (!(el as any)._$litPart$) el.replaceChildren();
    render(fragment, el);
    return;
  }
  // Content not drawn by lit-html: forget lit-html's record of the element first.
  delete (el as any)._$litPart$;
  if (fragment === null || fragment === undefined || fragment === '') el.replaceChildren();
  else if (typeof Node !== 'undefined' && fragment instanceof Node) el.replaceChildren(fragment);
  else el.innerHTML = String(fragment);
}

/** A markup-text fragment (already escaped by its producer) as a template part. */
export function raw(fragment: unknown): unknown {
  if (typeof fragment === 'string') return unsafeHTML(fragment);
  return fragment;
}
