// Numbers, plurals and digits in the shown language, always through the platform's Intl rules.

export type Lang = "en" | "fa";

/** The Intl locale of each language: Persian as written in Iran (Persian digits). */
export const INTL_LOCALE: Record<Lang, string> = { en: "en-US", fa: "fa-IR" };

const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<Lang, Intl.PluralRules>();

function numberFormat(lang: Lang, opts?: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${lang}|${JSON.stringify(opts ?? {})}`;
  let f = numberFormats.get(key);
  if (!f) {
    // Grouping is left off unless asked for: the app's texts print counts and sizes plainly.
    f = new Intl.NumberFormat(INTL_LOCALE[lang], { useGrouping: false, ...opts });
    numberFormats.set(key, f);
  }
  return f;
}

/** A number as the language writes it (`fa`: Persian digits and decimal sign). */
export function formatNumber(lang: Lang, n: number, opts?: Intl.NumberFormatOptions): string {
  return numberFormat(lang, opts).format(n);
}

/** A number with exactly `digits` decimals, as `toFixed` gives in English. */
export function formatFixed(lang: Lang, n: number, digits: number): string {
  return formatNumber(lang, n, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** An integer padded to `width` digits with leading zeros, as countdowns show them. */
export function formatPadded(lang: Lang, n: number, width: number): string {
  return formatNumber(lang, n, { minimumIntegerDigits: width });
}

export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/**
 * The form of `forms` the language's plural rules choose for `n`, with `#` standing for the
 * number as the language writes it.
 */
export function plural(lang: Lang, n: number, forms: PluralForms): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(INTL_LOCALE[lang]);
    pluralRules.set(lang, rules);
  }
  const form = forms[rules.select(n)] ?? forms.other;
  return form.replaceAll("#", formatNumber(lang, n));
}

/**
 * Every ASCII digit of an already formatted text (a clock, a date) written as the language's
 * digit, each one formatted by Intl: for texts whose layout is fixed but whose digits are not.
 */
export function localDigits(lang: Lang, text: string): string {
  if (lang === "en") return text;
  return text.replace(/[0-9]/g, (d) => formatNumber(lang, Number(d)));
}

// Persian (U+06F0..) and Arabic-Indic (U+0660..) digits, as a Persian keyboard types them.
const NATIVE_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/** What a user typed with Persian or Arabic-Indic digits, in ASCII digits (also "٫" as "."). */
export function asciiDigits(text: string): string {
  return text
    .replace(NATIVE_DIGITS, (d) => {
      const c = d.charCodeAt(0);
      return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
    })
    .replace(/\u066B/g, ".");
}
