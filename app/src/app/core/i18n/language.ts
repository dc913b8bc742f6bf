import { LanguageOption } from '../config/app-config';

/** The app's language for a device language text: its first two letters, if the app has that language. */
export function suitableLanguage(deviceLanguage: string, available: LanguageOption[]): string {
  const code = String(deviceLanguage ?? '')
    .substring(0, 2)
    .toLowerCase();
  console.log('check for: ' + code);
  return available.some((language) => language.code === code) ? code : 'en';
}

export function directionOf(code: string): 'rtl' | 'ltr' {
  return code === 'ar' ? 'rtl' : 'ltr';
}

/** Every word with a capital first letter; the rest is kept as typed. */
export function capitalizeWords(text: string | null | undefined): string {
  return String(text ?? '').replace(
    /(^|\s)(\S)/g,
    (_, blank: string, letter: string) => blank + letter.toUpperCase(),
  );
}
