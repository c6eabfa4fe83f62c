/*
 * Holds the Spanish texts; lookup falls back to English for absent keys.
 */
import type { TextKey } from '../i18n';

export const es: Partial<Record<TextKey, string>> = {};
