import type { TextKey } from '../i18n';

// Filled in by the localisation work; every key must have an English text.
export const en: Record<TextKey, string> = {} as Record<TextKey, string>;
