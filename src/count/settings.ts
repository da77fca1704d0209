// The counting rules the server sends with its stocktake bootstrap, kept in the count store.

export interface CountSettings {
  quick: boolean;
  view_book: boolean;
  blind: boolean;
  block_out_of_scope: boolean;
}

const explicitFalse = (v: unknown) => v === false || v === 0 || v === '0' || v === 'false';
const explicitTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Settings of a bootstrap answer: blind counting and quick counts unless the server turns them off. */
export function settingsFromBootstrap(answer: Record<string, unknown>): CountSettings {
  const abilities = rec(answer.abilities);
  const settings = rec(answer.settings);
  return {
    quick: !explicitFalse(abilities.quick),
    view_book: explicitTrue(abilities.view_book),
    blind: !explicitFalse(settings.blind),
    block_out_of_scope: explicitTrue(settings.block_out_of_scope),
  };
}

/** The stored settings, or null when there are none yet or they cannot be read. */
export function readSettings(text: string): CountSettings | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as CountSettings) : null;
  } catch {
    return null;
  }
}

/** Book quantities are shown unless counting is blind for a user who may not see them. */
export function showsBook(settings: CountSettings | null): boolean {
  if (!settings) return true;
  return settings.blind !== true || settings.view_book === true;
}
