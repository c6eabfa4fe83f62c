/*
 * Holds the Russian texts; lookup falls back to English for absent keys.
 */
import type { TextKey } from '../i18n';

export const ru: Partial<Record<TextKey, string>> = {};
