/** The forms of a counted text: `other` holds "{n}" where the number goes. */
export type CountedForms = { one: string; two?: string; other: string };

let rules: Intl.PluralRules | null | undefined;

function hebrewRules(): Intl.PluralRules | null {
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules('he');
    } catch {
      rules = null;
    }
  }
  return rules;
}

/**
 * A counted Hebrew text: the singular form for one ("ספר אחד"), the dual form for two when there is one,
 * and the plural template with the number for the others ("3 ספרים").
 */
export function counted(count: number, forms: CountedForms, format: (n: number) => string = String): string {
  const category = hebrewRules()?.select(count) ?? (count === 1 ? 'one' : 'other');
  if (category === 'one' && Number.isInteger(count)) return forms.one;
  if (category === 'two' && forms.two !== undefined) return forms.two;
  return forms.other.replace('{n}', format(count));
}
