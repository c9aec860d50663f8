/** Picker languages, in this order; a missing locale means en. The module's pickers use zh. */
export enum LocaleType {
  en,
  fa,
  zh,
  nl,
  ru,
  it,
  fr,
  es,
  pl,
  pt,
  ko,
  ar,
  tr,
  jp,
  de,
  da,
  mn,
  bn,
}

/** The language code of a locale (the key of `i18n_model`). */
export function localeCode(locale: LocaleType | null | undefined): string {
  return LocaleType[locale ?? LocaleType.en];
}
