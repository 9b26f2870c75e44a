import { useObserved } from "../ui/hooks";
import { Notifier } from "../ui/screen_state";
import { en, type Messages } from "./en";
import { formatFixed, formatNumber, INTL_LOCALE, type Lang, localDigits } from "./format";

export type { Messages } from "./en";
export { asciiDigits, formatFixed, formatNumber, formatPadded, type Lang, plural } from "./format";

/** The drawer's choice: follow the device, or one language. */
export type LangChoice = "system" | Lang;

export function isLangChoice(v: unknown): v is LangChoice {
  return v === "system" || v === "en" || v === "fa";
}

/**
 * The language a device's language list asks for: the first entry the app has a catalogue for,
 * English when none.
 */
export function deviceLang(languages: readonly string[] | undefined): Lang {
  for (const tag of languages ?? []) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === "fa" || primary === "en") return primary;
  }
  return "en";
}

function deviceLanguages(): readonly string[] {
  const n = (globalThis as { navigator?: Navigator }).navigator;
  if (!n) return [];
  return n.languages?.length ? n.languages : n.language ? [n.language] : [];
}

export function langOf(choice: LangChoice, languages = deviceLanguages()): Lang {
  return choice === "system" ? deviceLang(languages) : choice;
}

// The Persian catalogue is its own chunk, fetched only when Persian is shown.
let faChunk: Promise<Messages> | undefined;
function loadFa(): Promise<Messages> {
  faChunk ??= import("./fa").then(
    (m) => m.fa,
    (e: unknown) => {
      faChunk = undefined;
      throw e;
    },
  );
  return faChunk;
}

/** The shown language and its catalogue, process-wide; views redraw when it changes. */
class Locale extends Notifier {
  lang: Lang = "en";
  messages: Messages = en;
  choice: LangChoice = "system";
  private wanted = 0;

  /** The choice shows as made at once, before its catalogue may have arrived. */
  choose(choice: LangChoice): void {
    this.choice = choice;
    this.changed();
  }

  get dir(): "ltr" | "rtl" {
    return this.lang === "fa" ? "rtl" : "ltr";
  }

  /**
   * Shows `lang`: its catalogue (fetched the first time), the page's language and direction.
   * When the Persian catalogue cannot be fetched the app stays in the language it had.
   */
  async show(lang: Lang): Promise<void> {
    const ticket = ++this.wanted;
    let messages = en;
    if (lang === "fa") {
      try {
        messages = await loadFa();
      } catch {
        return;
      }
    }
    if (ticket !== this.wanted) return;
    this.lang = lang;
    this.messages = messages;
    applyToDocument(lang);
    this.changed();
  }
}

function applyToDocument(lang: Lang): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  doc.documentElement.lang = INTL_LOCALE[lang];
  doc.documentElement.dir = lang === "fa" ? "rtl" : "ltr";
}

export const locale = new Locale();

/**
 * Starts fetching the Persian catalogue when the device asks for Persian, so it comes while
 * the preferences are read rather than after.
 */
export function prefetchDeviceLanguage(): void {
  if (langOf("system") === "fa") void loadFa().catch(() => undefined);
}

/** Shows the language the stored choice asks for; called once the preferences are loaded. */
export function startLanguage(choice: LangChoice): Promise<void> {
  locale.choice = choice;
  if (!listening && typeof window !== "undefined") {
    listening = true;
    // Following the device: a change of the device's languages shows at once.
    window.addEventListener("languagechange", () => {
      if (locale.choice === "system") void locale.show(langOf("system"));
    });
  }
  return locale.show(langOf(choice));
}
let listening = false;

/** Stores the drawer's choice and shows its language at once. */
export async function chooseLanguage(
  choice: LangChoice,
  store: (c: LangChoice) => Promise<void>,
): Promise<void> {
  locale.choose(choice);
  void store(choice);
  await locale.show(langOf(choice));
}

/** The shown language's catalogue, for logic that makes a text once (messages, errors). */
export function t(): Messages {
  return locale.messages;
}

/** The shown language's catalogue for a view, which redraws when the language changes. */
export function useT(): Messages {
  return useObserved(locale).messages;
}

/** A number in the shown language's digits (English exactly as `String` writes it). */
export function num(n: number): string {
  return locale.lang === "en" ? String(n) : formatNumber(locale.lang, n);
}

/** A number with `d` decimals in the shown language (English exactly as `toFixed` writes it). */
export function fixed(n: number, d: number): string {
  return locale.lang === "en" ? n.toFixed(d) : formatFixed(locale.lang, n, d);
}

/** An already formatted text's digits in the shown language's digits. */
export function digits(text: string): string {
  return localDigits(locale.lang, text);
}
