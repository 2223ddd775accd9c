import { format } from 'date-fns';
import type { Locale } from 'date-fns';

let french: Locale | null = null;

/** Loads the French date data once, at start-up, before any date is shown or printed. */
export async function loadDateLocales(): Promise<void> {
  french ??= (await import('date-fns/locale/fr')).fr;
}

const options = (): { locale?: Locale } => (french ? { locale: french } : {});

/** "dd/MM/yyyy", for example 05/03/2025. */
export function formatShortDate(date: Date): string {
  return format(date, 'dd/MM/yyyy', options());
}

/** "dd/MM/yyyy à HH:mm", for example 05/03/2025 à 14:07. */
export function formatLongDate(date: Date): string {
  return format(date, "dd/MM/yyyy 'à' HH:mm", options());
}
