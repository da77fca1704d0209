// A refusal for a missing value, drawn beside the field it is about.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { FieldName } from './entry.ts';
import type { WizardView } from './wizard-view-model.ts';

export const fieldErrorView = (v: WizardView, field: FieldName): TemplateResult | typeof nothing =>
  v.ui.fieldError?.field === field
    ? html`<span class="msi-field-error" id=${`msi-error-${field}`} role="alert">${v.M(v.ui.fieldError.message)}</span>`
    : nothing;
