// The wizard's screen: the title bar, the step marks, the three steps (party, items, payment or
// summary) and the footer. Step 2 has a view of its own; the scanner's overlay is drawn here.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../ui/ui.ts';
import { badgeView, summaryView } from './totals.ts';
import { canHold, heldOffered, repeatOffered } from './wizard-state.ts';
import { fieldErrorView } from './wizard-field-error.ts';
import { itemsStep } from './wizard-items-view.ts';
import type { WizardView } from './wizard-view-model.ts';

/**
 * Turns one record of configuration, cart state and screen state into the whole wizard, and
 * wizard.ts renders the result into the root element at each drawing. The three steps are in the
 * page at the same time, and a change of step moves the hidden attribute from one section to
 * another instead of building and dropping sections. Data flows down from the record. User actions
 * go back through the handlers in `on`, which change the state and ask for another drawing. Some
 * controls have no binding here, so their contents live in the page itself and must survive
 * redraws.
 */
export function wizardTemplate(v: WizardView): TemplateResult {
  const { config, state, ui, settings: s, L, on } = v;
  const step = ui.step;
  // Computed at every step, because the Next button carries the running total; the fuller summary
  // is left to paymentStep.
  const badge = badgeView(state, s);
  const texts = config.texts ?? {};
  // `||` lets an empty text fall back to the translated label as well as a missing one. The result
  // serves as step mark, card title and search label, so the three agree.
  const partyLabel = texts.party || L(config.isPurchase ? 'supplier' : 'customer');
  // Worked out here and passed to paymentStep, so the third mark and the payment card's heading
  // show the same words.
  const step3 = texts.step3 || L(config.showsCashPayment ? 'payment_step' : 'summary_step');
  // Position is meaning: index 0 is step 1, and the map below adds 1 to reach the numbers that
  // ui.step holds. A reordered list would put labels on the wrong sections.
  const labels = [partyLabel, L('items'), step3];
  // With step at 2, mark 1 gets 'done', mark 2 'active' and mark 3 an empty class. Marks before
  // the current step also show a check in place of their number.
  const dot = (n: number) => (n === step ? 'active' : n < step ? 'done' : '');
  // The input and change handlers sit on the outer element and catch events bubbling up from the
  // fields, after a field's own handler has run. That is how typing anywhere clears a refusal
  // shown beside a field. The scanner overlay's `hidden` is plain text in the template, not a
  // binding, so a redraw leaves the overlay open or closed as it was.
  return html`<div class="msi" data-step=${step} @input=${on.input} @change=${on.change}>
    <header class="msi-head">
      <button type="button" id="msi-back" class="msi-icon-btn msi-back" aria-label=${L('prev')} @click=${on.back}>
        ${icon('back')}
      </button>
      <div class="msi-titles">
        <h1 id="msi-title" class="msi-title">${texts.title ?? ''}</h1>
        <p id="msi-subtitle" class="msi-subtitle">${texts.subtitle ?? ''}</p>
      </div>
    </header>
    <ol class="msi-steps">
      ${labels.map((label, i) => html`<li class="msi-step-mark ${dot(i + 1)}" aria-current=${i + 1 === step ? 'step' : 'false'}>
        <span class="msi-dot">${i + 1 < step ? icon('check') : String(i + 1)}</span>
        <span class="msi-step-label" id=${`msi-step-label-${i + 1}`}>${label}</span>
      </li>`)}
    </ol>
    <div class="msi-body">
      ${partyStep(v, partyLabel)}
      ${itemsStep(v)}
      ${paymentStep(v, step3)}
    </div>

    <footer class="msi-foot">
      ${canHold(config, state.cart, ui.saving) ? html`<button type="button" id="msi-hold" class="msi-btn msi-btn-ghost msi-hold-btn" @click=${on.hold}>${L('hold_sale')}</button>` : nothing}
      <button type="button" id="msi-prev" class="msi-btn msi-btn-ghost" ?hidden=${step === 1} @click=${on.prev}>${L('prev')}</button>
      <button type="button" id="msi-next" class="msi-btn msi-btn-primary" ?hidden=${step === 3} @click=${on.next}>
        ${L('next')} <span class="msi-next-total">(${badge.total})</span>
      </button>
      <button type="button" id="msi-save" class="msi-btn msi-btn-primary" ?hidden=${step !== 3} ?disabled=${ui.saving}
        @click=${on.save}>${L('save')}</button>
    </footer>

    <div id="msi-scanner" class="msi-scanner" hidden>
      <video id="msi-scanner-video" class="msi-scanner-video" muted playsinline autoplay></video>
      <div class="msi-scanner-frame" aria-hidden="true"></div>
      <button type="button" class="msi-scanner-close" aria-label="×" @click=${on.closeScanner}>×</button>
      <p class="msi-scanner-hint">${L('scan_hint')}</p>
    </div>
  </div>`;
}

/** Step 1: parked sales, the party, the price source and list, the store and the date. */
function partyStep(v: WizardView, partyLabel: string): TemplateResult {
  const { config, state, ui, L, on } = v;
  // Hidden, not left out, when another step shows: the selects are empty here and the date has no
  // bound value, and buildForm still reads the store, date and party id from these controls when
  // saving at step 3. Removing the section would lose them. userHasFocus in wizard.ts compares
  // this `data-step` with ui.step, so the two must match. The results list calls on.input on a
  // click because a tap there fires no input event of its own, and a refusal beside the search
  // would otherwise stay.
  return html`<section class="msi-step" data-step="1" ?hidden=${ui.step !== 1}>
    ${heldTemplate(v)}
    <div class="msi-card">
      <h2 class="msi-card-title" id="msi-party-title">${partyLabel}</h2>
      <label class="msi-field" id="msi-branch-wrap">
        <span class="msi-label">${L('branch')}</span>
        <select id="msi-branch"></select>
      </label>
      ${fieldErrorView(v, 'branch')}
      <div class="msi-party-area">
        <label class="msi-label msi-sr" for="msi-party-search" id="msi-party-label">${partyLabel}</label>
        <div class="msi-search-row">
          <input id="msi-party-search" type="search" enterkeyhint="search" autocomplete="off" placeholder=${L('search_party_ph')} />
          <button type="button" id="msi-party-dir" class="msi-icon-btn msi-tool" title=${L('parties')} aria-label=${L('parties')}>${icon('users')}</button>
          <button type="button" id="msi-party-new" class="msi-icon-btn msi-tool" title=${L(config.isPurchase ? 'new_supplier' : 'new_customer')}
            aria-label=${L(config.isPurchase ? 'new_supplier' : 'new_customer')} ?hidden=${!config.canCreateParty}>${icon('plus')}</button>
        </div>
        ${fieldErrorView(v, 'party-search')}
        <div id="msi-party-results" class="msi-party-results" hidden @click=${on.input}></div>
      </div>
      <input type="hidden" id="msi-party-id" />
      <div class="msi-party-box">
        <div id="msi-party-line" class="msi-party-line"></div>
        <div id="msi-party-balance" class="msi-party-balance"></div>
      </div>
      ${repeatOffered(config, state.cart)
        ? html`<button type="button" id="msi-repeat" class="msi-btn msi-btn-secondary msi-repeat-btn" @click=${on.repeatLast}>${L('repeat_last_order')}</button>`
        : nothing}
      <div class="msi-grid2">
        <label class="msi-field" id="msi-price-source-wrap">
          <span class="msi-label">${L('price_source')}</span>
          <select id="msi-price-source"></select>
        </label>
        <label class="msi-field" id="msi-price-tier-wrap">
          <span class="msi-label">${L('price_list')}</span>
          <select id="msi-price-tier" @change=${(e: Event) => on.tierChange((e.target as HTMLSelectElement).value)}></select>
        </label>
      </div>
      <div class="msi-grid2">
        <label class="msi-field">
          <span class="msi-label">${L('store')}</span>
          <select id="msi-store"></select>
          ${fieldErrorView(v, 'store')}
        </label>
        <label class="msi-field">
          <span class="msi-label">${L('date')}</span>
          <input id="msi-date" type="date" />
        </label>
      </div>
    </div>
  </section>`;
}

/** Step 3: the totals, the discount, the payment and the notes. */
function paymentStep(v: WizardView, step3: string): TemplateResult {
  const { state, ui, settings: s, L, on } = v;
  // Null away from step 3, which leaves the sums blank and the VAT and change rows hidden.
  // showStep calls syncPaymentDefaults before it draws step 3, so the summary is taken after the
  // payment defaults are set.
  const summary = ui.step === 3 ? summaryView(state, s) : null;
  const texts = v.config.texts ?? {};
  // A missing setting locks the discount just as false does. The fields become readonly rather
  // than disabled: they still show the stored discount and can take focus, but typing does not
  // alter them.
  const discountLocked = !s.allow_discount_change;
  // `live` compares with what the field holds now, not with the last value drawn. Say '10' was
  // drawn, the user types '100' and the state stays '10': without it lit would see no change and
  // leave '100' on screen. The notes field has no binding, so its text stays in the page until
  // buildForm reads it.
  return html`<section class="msi-step" data-step="3" ?hidden=${ui.step !== 3}>
    <div class="msi-card msi-totals">
      <h2 class="msi-card-title">${L('total')}</h2>
      <div class="msi-sum-row"><span>${L('subtotal')}</span><span id="msi-sum-subtotal">${summary?.subtotal ?? ''}</span></div>
      <div class="msi-sum-row"><span>${L('discount')}</span><span id="msi-sum-discount">${summary?.discount ?? ''}</span></div>
      <div class="msi-sum-row" ?hidden=${!summary?.showVat}><span>${L('vat')}</span><span id="msi-sum-vat">${summary?.vat ?? ''}</span></div>
      <div class="msi-sum-row msi-sum-total"><span>${L('total')}</span><span id="msi-sum-total">${summary?.total ?? ''}</span></div>
    </div>
    <div class="msi-card">
      <h2 class="msi-card-title" id="msi-pay-title">${step3}</h2>
      <div class="msi-grid2">
        <label class="msi-field"><span class="msi-label">${L('discount_pct')}</span>
          <input id="msi-discount-pct" type="text" inputmode="decimal" autocomplete="off" ?readonly=${discountLocked}
            .value=${live(state.discountPct)} @input=${on.discountPct} /></label>
        <label class="msi-field"><span class="msi-label">${L('discount_val')}</span>
          <input id="msi-discount-val" type="text" inputmode="decimal" autocomplete="off" ?readonly=${discountLocked}
            .value=${live(state.discountVal)} @input=${on.discountVal} /></label>
      </div>
      <div id="msi-cash-block" class="msi-cash" ?hidden=${!s.showsCashPayment}>
        <label class="msi-field"><span class="msi-label">${L('cash')}</span><select id="msi-cash"></select>${fieldErrorView(v, 'cash')}</label>
        <div class="msi-grid2">
          <label class="msi-field"><span class="msi-label" id="msi-paid-label">${texts.paid || L('paid_by_party')}</span>
            <input id="msi-paid" type="text" inputmode="decimal" autocomplete="off" .value=${live(state.paid)} @input=${on.paid} /></label>
          <label class="msi-field"><span class="msi-label">${L('remain')}</span>
            <input id="msi-remain" type="text" readonly tabindex="-1" .value=${live(state.remaining)} /></label>
        </div>
        <div class="msi-sum-row msi-change" id="msi-change" ?hidden=${!summary?.change}>
          <span>${L('change_due')}</span><span id="msi-change-value">${summary?.change ?? ''}</span>
        </div>
        <div class="msi-quick">
          <button type="button" id="msi-pay-full" class="msi-chip" @click=${() => on.quickPay('full')}>${L('pay_full')}</button>
          <button type="button" id="msi-pay-half" class="msi-chip" @click=${() => on.quickPay('half')}>${L('pay_half')}</button>
          <button type="button" id="msi-pay-credit" class="msi-chip" @click=${() => on.quickPay('credit')}>${L('pay_credit')}</button>
        </div>
      </div>
      <label class="msi-field"><span class="msi-label">${L('notes')}</span><textarea id="msi-notes" rows="2"></textarea></label>
    </div>
  </section>`;
}

/** The sales parked on the device, offered while the cart is empty. */
function heldTemplate(v: WizardView): TemplateResult | typeof nothing {
  const { config, state, L } = v;
  const list = heldOffered(config, state.cart);
  // partyStep inserts the result unchecked, so an empty list must give `nothing` to avoid a card
  // with only a heading.
  if (!list.length) return nothing;
  // A sale with 3 lines and a total of 12.5 puts "3" in place of {n} and shows "12.50". The total
  // must be a number, since toFixed would throw on null and stop the whole drawing. `bdi` keeps
  // the amount's digits in order inside right-to-left text.
  return html`<div class="msi-card msi-held" id="msi-held">
    <h2 class="msi-card-title">${L('held_sales')}</h2>
    ${list.map((h) => html`<button type="button" class="msi-held-row" data-held=${h.id} @click=${() => v.on.resumeHeld(h.id)}>
      <span class="msi-held-party">${h.party}</span>
      <span class="msi-held-meta">${L('held_lines').replace('{n}', String(h.lines))} · <bdi>${h.total.toFixed(2)}</bdi></span>
    </button>`)}
  </div>`;
}
